import type { AppState } from '../../state/AppState';
import { plural } from './plural';

/** 144 characters over the 12 × 12 grid, row by row: "1" covered, "0" uncovered. */
export type RevealMask = string;
/** The working form of a mask: 144 one-character texts, "" where the mask text was too short. */
export type SquareList = string[];
export type PhotoNumber = 1 | 2 | 3;

export const GRID_SIZE = 12;
export const SQUARE_COUNT = GRID_SIZE * GRID_SIZE;
export const COVERED = '1';
export const UNCOVERED = '0';
export const ALL_UNCOVERED: RevealMask = UNCOVERED.repeat(SQUARE_COUNT);

const LAST_ROW = GRID_SIZE - 1;
const CORNER_TOP_LEFT = 0;
const CORNER_TOP_RIGHT = LAST_ROW;
const CORNER_BOTTOM_LEFT = GRID_SIZE * LAST_ROW;
const CORNER_BOTTOM_RIGHT = SQUARE_COUNT - 1;

/** The rows or columns 1 to 10: each side of the grid without its two corners. */
const SIDE = Array.from({ length: GRID_SIZE - 2 }, (_, k) => k + 1);

export type EdgeSetName = 'thaut' | 'tdroit' | 'tgauche' | 'tbas';
export type EdgeSets = Readonly<Record<EdgeSetName, readonly number[]>>;

export const THAUT: readonly number[] = Object.freeze(SIDE.map((col) => col));
export const TDROIT: readonly number[] = Object.freeze(SIDE.map((row) => GRID_SIZE * row + LAST_ROW));
export const TGAUCHE: readonly number[] = Object.freeze(SIDE.map((row) => GRID_SIZE * row));
export const TBAS: readonly number[] = Object.freeze(SIDE.map((col) => GRID_SIZE * LAST_ROW + col));
export const EDGE_SETS: EdgeSets = Object.freeze({
  thaut: THAUT,
  tdroit: TDROIT,
  tgauche: TGAUCHE,
  tbas: TBAS,
});

/** Fresh copies for the main frame to put into `AppState`, so nobody can alter the constants through it. */
export function edgeSets(): Pick<AppState, EdgeSetName> {
  return { thaut: [...THAUT], tdroit: [...TDROIT], tgauche: [...TGAUCHE], tbas: [...TBAS] };
}

/**
 * The square list of a mask without touching any state; what a drawing needs.
 * A missing mask reads as the empty text, a square list is padded or cut to 144 entries.
 */
export function toSquares(mask: RevealMask | readonly string[] | null | undefined): SquareList {
  const source = mask ?? '';
  return Array.from({ length: SQUARE_COUNT }, (_, i) => source[i] ?? '');
}

/** Mask text → square list; the covered list of this mask replaces `tab_imgup`, on every call. */
export function converttab(
  mask: RevealMask | null | undefined,
  state: Pick<AppState, 'tab_imgup'>,
): SquareList {
  const squares = toSquares(mask);
  const covered: number[] = [];
  squares.forEach((square, i) => {
    if (square === COVERED) covered.push(i);
  });
  state.tab_imgup = covered;
  return squares;
}

export function convertimage(squares: readonly string[]): RevealMask {
  return squares.join('');
}

/** Only the exact all-uncovered text counts; a shorter text without any "1" still has squares to show. */
export function isFullyUncovered(mask: RevealMask | null | undefined): boolean {
  return mask === ALL_UNCOVERED;
}

/** The first photo whose mask still has something covered; none when all three are uncovered. */
export function currentPhoto(
  image1: RevealMask | null | undefined,
  image2: RevealMask | null | undefined,
  image3: RevealMask | null | undefined,
): PhotoNumber | undefined {
  if (!isFullyUncovered(image1)) return 1;
  if (!isFullyUncovered(image2)) return 2;
  if (!isFullyUncovered(image3)) return 3;
  return undefined;
}

export interface MaskedPhotos {
  image1?: RevealMask | null;
  image2?: RevealMask | null;
  image3?: RevealMask | null;
}

/** A list row's photo number: its current photo, and photo 3 once everything is uncovered. */
export function tableimag(row: MaskedPhotos): '1' | '2' | '3' {
  const photo = currentPhoto(row.image1, row.image2, row.image3) ?? 3;
  return String(photo) as '1' | '2' | '3';
}

export type SquareDecoration =
  | 'Stylebigimage'
  | 'Stylenobigimage'
  | 'Stylenobigimagehaut'
  | 'Stylenobigimagedroite'
  | 'Stylenobigimagegauche'
  | 'Stylenobigimagebas'
  | 'Stylenobigimagehautgauche'
  | 'Stylenobigimagehautdroite'
  | 'Stylenobigimagebasgauche'
  | 'Stylenobigimagebasdroite';

const CORNER_DECORATIONS: ReadonlyMap<number, SquareDecoration> = new Map([
  [CORNER_TOP_LEFT, 'Stylenobigimagehautgauche'],
  [CORNER_TOP_RIGHT, 'Stylenobigimagehautdroite'],
  [CORNER_BOTTOM_LEFT, 'Stylenobigimagebasgauche'],
  [CORNER_BOTTOM_RIGHT, 'Stylenobigimagebasdroite'],
]);

const SIDE_DECORATIONS: ReadonlyArray<readonly [EdgeSetName, SquareDecoration]> = [
  ['thaut', 'Stylenobigimagehaut'],
  ['tdroit', 'Stylenobigimagedroite'],
  ['tgauche', 'Stylenobigimagegauche'],
  ['tbas', 'Stylenobigimagebas'],
];

function isInterior(index: number): boolean {
  const row = Math.floor(index / GRID_SIZE);
  const col = index % GRID_SIZE;
  return row >= 1 && row < LAST_ROW && col >= 1 && col < LAST_ROW;
}

/** The decorations of one square, chosen by its mask character and where it lies. */
export function squareDecorations(
  char: string | undefined,
  index: number,
  edges: EdgeSets = EDGE_SETS,
): SquareDecoration[] {
  if (!Number.isInteger(index) || index < 0 || index >= SQUARE_COUNT) return [];
  if (char === COVERED) return ['Stylebigimage'];
  if (char !== UNCOVERED) return [];

  const corner = CORNER_DECORATIONS.get(index);
  if (corner) return ['Stylenobigimage', corner];
  const sides = SIDE_DECORATIONS.filter(([set]) => edges[set].includes(index)).map(([, name]) => name);
  if (sides.length > 0) return sides;
  return isInterior(index) ? ['Stylenobigimage'] : [];
}

/** How many squares of a mask are uncovered. */
export function uncoveredCount(mask: RevealMask | readonly string[] | null | undefined): number {
  let count = 0;
  for (let i = 0; i < SQUARE_COUNT; i++) if (mask?.[i] === UNCOVERED) count += 1;
  return count;
}

/** The squares covered in the earlier square list and uncovered in the later one. */
export function newlyUncovered(
  earlier: readonly string[] | undefined,
  later: readonly string[],
): ReadonlySet<number> {
  const squares = new Set<number>();
  if (!earlier) return squares;
  for (let i = 0; i < SQUARE_COUNT; i++) {
    if (earlier[i] === COVERED && later[i] === UNCOVERED) squares.add(i);
  }
  return squares;
}

/** What a screen reader hears for a masked photo. */
export function revealLabel(
  photoNumber: PhotoNumber,
  mask: RevealMask | readonly string[] | null | undefined,
): string {
  const uncovered = plural(uncoveredCount(mask), 'carré découvert', 'carrés découverts');
  return `Photo ${photoNumber} : ${uncovered} sur ${SQUARE_COUNT}`;
}
