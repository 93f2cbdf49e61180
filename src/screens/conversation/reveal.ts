import { COVERED, SQUARE_COUNT, UNCOVERED, type RevealMask, type SquareList } from './RevealMask';

/**
 * Uncovers the square at a uniformly random position of the covered list: r = whole part of u × its
 * length. Changes both lists in place and returns the square uncovered, or undefined when none is covered.
 */
export function uncoverRandomSquare(imagedef: SquareList, tabImgup: number[], u: number): number | undefined {
  if (tabImgup.length === 0) return undefined;
  // u is below 1 for a proper source; a source giving 1 must still pick the last position.
  const r = Math.min(Math.floor(u * tabImgup.length), tabImgup.length - 1);
  const square = tabImgup[r];
  if (square === undefined) return undefined;
  imagedef[square] = UNCOVERED;
  tabImgup.splice(r, 1);
  return square;
}

/**
 * The backend's mask with every square this screen has uncovered meanwhile kept uncovered: a reload
 * answered after a later tap must not cover that tap's square again.
 */
export function keepUncovered(remote: RevealMask | null | undefined, local: RevealMask | null | undefined) {
  if (typeof remote !== 'string' || typeof local !== 'string') return remote ?? local;
  let mask = '';
  for (let i = 0; i < SQUARE_COUNT; i++) {
    const theirs = remote[i] ?? '';
    mask += local[i] === UNCOVERED && theirs === COVERED ? UNCOVERED : theirs;
  }
  return mask;
}
