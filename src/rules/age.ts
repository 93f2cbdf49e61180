import { MAX_AGE, MIN_AGE } from '../../contract/rules';

/** The age range as the sliders take it: the ages a member may search for and ask of a contact. */
export const AGE_SLIDER = Object.freeze({ min: MIN_AGE, max: MAX_AGE, step: 1 });
