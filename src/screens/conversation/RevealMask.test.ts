/*
 * Checks the mask functions without drawing anything: a mask text becomes a square list and back,
 * and the same text decides the current photo, each square's decoration and the spoken label. Only
 * `converttab` writes to the state it is given, so its tests build a fresh one. Many cases sit at
 * the limits, such as corners, texts one character too short or too long, and missing masks.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../state/AppState';
import {
  ALL_UNCOVERED,
  convertimage,
  converttab,
  currentPhoto,
  edgeSets,
  isFullyUncovered,
  revealLabel,
  squareDecorations,
  tableimag,
  THAUT,
  type SquareDecoration,
} from './RevealMask';

/** A mask with "1" exactly at the given squares. */
function covering(...indices: number[]): string {
  return Array.from({ length: 144 }, (_, i) => (indices.includes(i) ? '1' : '0')).join('');
}

const ALL_COVERED = '1'.repeat(144);
/**
 * Both ends are included: `range(60, 90)` gives 31 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

describe('edge sets', () => {
  it('hold the ten squares of each side without the corners', () => {
    // The right side is 12 × row + 11 for rows 1 to 10, from 23 to 131. Corners 0, 11, 132 and 143
    // are in none of the lists because they have decorations of their own.
    expect(edgeSets()).toEqual({
      thaut: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      tdroit: [23, 35, 47, 59, 71, 83, 95, 107, 119, 131],
      tgauche: [12, 24, 36, 48, 60, 72, 84, 96, 108, 120],
      tbas: [133, 134, 135, 136, 137, 138, 139, 140, 141, 142],
    });
  });

  it('are handed out as fresh arrays', () => {
    const first = edgeSets();
    // Changes the copy alone; the next call must still match the frozen constant.
    first.thaut.push(0);
    expect(edgeSets().thaut).toEqual([...THAUT]);
    expect(THAUT).toHaveLength(10);
  });
});

describe('converttab', () => {
  // The scattered case names its squares out of order, yet the list comes back sorted because the
  // squares are walked from 0 to 143. A short text covers only what it spells out: "0110" gives 1
  // and 2.
  it.each([
    ['the all-uncovered mask', ALL_UNCOVERED, []],
    ['only the last square covered', covering(143), [143]],
    ['only the first square covered', covering(0), [0]],
    ['every square covered', ALL_COVERED, range(0, 143)],
    ['scattered squares', covering(5, 77, 12, 140), [5, 12, 77, 140]],
    ['a short text', '0110', [1, 2]],
    ['a missing mask', undefined, []],
  ])('%s gives the covered list in ascending order', (_name, mask, covered) => {
    const state = createAppState();
    const squares = converttab(mask, state);
    expect(squares).toHaveLength(144);
    expect(state.tab_imgup).toEqual(covered);
  });

  it('replaces tab_imgup on every call, whichever mask came before', () => {
    const state = createAppState();
    state.tab_imgup = [3, 4];
    converttab(covering(7, 8), state);
    // Keeps hold of the array from the first call. The second call must assign a new array instead
    // of emptying this one, or whoever still holds it would see its contents vanish.
    const previous = state.tab_imgup;
    expect(previous).toEqual([7, 8]);
    converttab(ALL_UNCOVERED, state);
    expect(state.tab_imgup).toEqual([]);
    expect(previous).toEqual([7, 8]);
  });

  it('pads a short text with empty entries and ignores characters past the grid', () => {
    const state = createAppState();
    // Two characters plus 142 empty entries make up the 144 squares.
    expect(converttab('01', state)).toEqual(['0', '1', ...Array<string>(142).fill('')]);
    // The 145th character is dropped, and the covered list checked next ends at 143.
    expect(converttab(ALL_COVERED + '1', state)).toEqual(Array<string>(144).fill('1'));
    expect(state.tab_imgup).toEqual(range(0, 143));
  });

  it.each([ALL_UNCOVERED, ALL_COVERED, covering(0, 11, 132, 143), covering(...range(60, 90))])(
    'convertimage gives the mask back (%#)',
    (mask) => {
      expect(convertimage(converttab(mask, createAppState()))).toBe(mask);
    },
  );
});

describe('isFullyUncovered', () => {
  // The comparison is with the exact text of 144 zeros, so 143 or 145 zeros do not pass, nor does
  // a missing mask.
  it.each([
    ['the all-uncovered mask', ALL_UNCOVERED, true],
    ['one covered square', covering(143), false],
    ['a short text of "0"', '0'.repeat(143), false],
    ['a long text of "0"', '0'.repeat(145), false],
    ['the empty text', '', false],
    ['a missing mask', undefined, false],
  ])('%s → %s', (_name, mask, expected) => {
    expect(isFullyUncovered(mask)).toBe(expected);
  });
});

describe('current photo', () => {
  const open = ALL_UNCOVERED;
  const some = covering(42);
  // Photos are tried in order and the first that is not fully uncovered wins, so a short or
  // missing mask counts as unfinished. The last case is the one where the two functions differ:
  // `currentPhoto` finds none, while `tableimag` falls back to "3".
  it.each([
    ['photo 1 with one covered square, whatever 2 and 3 hold', [some, open, open], 1, '1'],
    ['photo 1 covered, 2 and 3 covered too', [ALL_COVERED, ALL_COVERED, ALL_COVERED], 1, '1'],
    ['photo 1 short, so not fully uncovered', ['0'.repeat(143), some, some], 1, '1'],
    ['photo 1 missing', [undefined, open, open], 1, '1'],
    ['photo 1 uncovered, photo 2 not', [open, some, ALL_COVERED], 2, '2'],
    ['photos 1 and 2 uncovered, photo 3 not', [open, open, some], 3, '3'],
    ['all three uncovered', [open, open, open], undefined, '3'],
  ] as const)('%s', (_name, [image1, image2, image3], photo, row) => {
    expect(currentPhoto(image1, image2, image3)).toBe(photo);
    expect(tableimag({ image1, image2, image3 })).toBe(row);
  });
});

/**
 * A state with its own copies of the edge lists, passed as the third argument below to show that
 * it gives the same result as the default constants.
 */
function createAppStateWithEdges() {
  return Object.assign(createAppState(), edgeSets());
}

describe('squareDecorations', () => {
  // The mask character is looked at before the position: a covered square at corner 0 gets
  // `Stylebigimage` alone. Uncovered corners get two names, side squares just their side's. Any
  // other character, or an index outside 0 to 143, gives an empty list.
  it.each<[string | undefined, number, SquareDecoration[]]>([
    ['1', 0, ['Stylebigimage']],
    ['1', 13, ['Stylebigimage']],
    ['1', 133, ['Stylebigimage']],
    ['0', 13, ['Stylenobigimage']],
    ['0', 130, ['Stylenobigimage']],
    ['0', 1, ['Stylenobigimagehaut']],
    ['0', 10, ['Stylenobigimagehaut']],
    ['0', 23, ['Stylenobigimagedroite']],
    ['0', 131, ['Stylenobigimagedroite']],
    ['0', 12, ['Stylenobigimagegauche']],
    ['0', 120, ['Stylenobigimagegauche']],
    ['0', 133, ['Stylenobigimagebas']],
    ['0', 142, ['Stylenobigimagebas']],
    ['0', 0, ['Stylenobigimage', 'Stylenobigimagehautgauche']],
    ['0', 11, ['Stylenobigimage', 'Stylenobigimagehautdroite']],
    ['0', 132, ['Stylenobigimage', 'Stylenobigimagebasgauche']],
    ['0', 143, ['Stylenobigimage', 'Stylenobigimagebasdroite']],
    ['', 13, []],
    [undefined, 0, []],
    ['x', 13, []],
    ['0', 144, []],
    ['0', -1, []],
  ])('"%s" at square %i → %j', (char, index, expected) => {
    expect(squareDecorations(char, index)).toEqual(expected);
    expect(squareDecorations(char, index, createAppStateWithEdges())).toEqual(expected);
  });

  it('frames the whole grid once: 100 interior squares, 10 per side, 4 corners', () => {
    // Counts names, not squares. The four corners carry the plain name as well as their own, so it
    // occurs 100 + 4 = 104 times, and the total is 148 names for 144 squares.
    const counts = new Map<string, number>();
    for (let i = 0; i < 144; i++) {
      const names = squareDecorations('0', i);
      // An uncovered square without a name would be a hole in the frame.
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    expect(Object.fromEntries(counts)).toEqual({
      Stylenobigimage: 104,
      Stylenobigimagehaut: 10,
      Stylenobigimagedroite: 10,
      Stylenobigimagegauche: 10,
      Stylenobigimagebas: 10,
      Stylenobigimagehautgauche: 1,
      Stylenobigimagehautdroite: 1,
      Stylenobigimagebasgauche: 1,
      Stylenobigimagebasdroite: 1,
    });
  });
});

describe('revealLabel', () => {
  // `range(37, 143)` covers 107 squares, leaving 37 uncovered. Zero and one take the French
  // singular. For "000" the 141 absent characters are not counted as uncovered, so the label says
  // 3.
  it.each([
    [1, covering(...range(37, 143)), 'Photo 1 : 37 carrés découverts sur 144'],
    [2, ALL_UNCOVERED, 'Photo 2 : 144 carrés découverts sur 144'],
    [3, ALL_COVERED, 'Photo 3 : 0 carré découvert sur 144'],
    [1, covering(...range(1, 143)), 'Photo 1 : 1 carré découvert sur 144'],
    [2, '000', 'Photo 2 : 3 carrés découverts sur 144'],
  ] as const)('photo %i', (photo, mask, text) => {
    expect(revealLabel(photo, mask)).toBe(text);
  });
});
