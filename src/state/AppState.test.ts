import { expect, it } from 'vitest';
import { createAppState } from './AppState';

it('declares every field, so that a misspelt one does not compile', () => {
  const state = createAppState();
  // @ts-expect-error: no field of that name
  expect(state.flagrecherch).toBeUndefined();
  expect(state.flagrecherche).toBe(0);
});
