// The ages a member may have, search for and ask of a contact; the backend
// refuses any other.
export const MIN_AGE = 15;
export const MAX_AGE = 90;

/** The age range as the sliders take it. */
export const AGE_SLIDER = Object.freeze({ min: MIN_AGE, max: MAX_AGE, step: 1 });
