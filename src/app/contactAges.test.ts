/*
 * Checks how one age slider drags the other when they meet or cross. The functions change the
 * object they are given, so the tests read the result from it.
 */
import { describe, expect, it } from 'vitest';
import { changemax, changemin } from './contactAges';

describe('contact-age sliders', () => {
  it.each([
    ['lower past upper drags it', 'min', 30, 40, 45, [45, 45]],
    ['lower onto upper leaves both equal', 'min', 30, 40, 40, [40, 40]],
    ['lower below upper', 'min', 30, 40, 35, [35, 40]],
    ['upper past lower drags it', 'max', 45, 45, 20, [20, 20]],
    ['upper onto lower', 'max', 30, 40, 30, [30, 30]],
    ['upper above lower', 'max', 30, 40, 60, [30, 60]],
  ] as const)('%s', (_case, which, age1, age2, moved, expected) => {
    // The moved slider's value is already stored when the function runs, so only the other bound
    // is left to adjust.
    const dl = { age1: which === 'min' ? moved : age1, age2: which === 'max' ? moved : age2 };
    if (which === 'min') changemin(dl, dl.age1, dl.age2);
    else changemax(dl, dl.age1, dl.age2);
    expect([dl.age1, dl.age2]).toEqual(expected);
  });

  it('bounds held as text, as sign-in stores them, compare as numbers', () => {
    const dl: { age1?: number | string; age2?: number | string } = { age1: '9', age2: '40' };
    // The text '40' is read as 40; since 45 has reached it, age2 becomes the number 45.
    changemin(dl, 45, '40');
    expect(dl.age2).toBe(45);
    const empty: typeof dl = { age1: '', age2: '' };
    // The empty lower bound counts as the start of the range, and 10 is not above that, so age1
    // takes 10.
    changemax(empty, '', 10);
    expect(empty.age1).toBe(10);
  });
});
