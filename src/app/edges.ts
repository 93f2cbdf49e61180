import type { AppState } from '../state/AppState';

const SIDE = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** The ten squares of each side of the 12 × 12 reveal grid, corners excluded. */
export function edgeLists(): Pick<AppState, 'thaut' | 'tdroit' | 'tgauche' | 'tbas'> {
  return {
    thaut: SIDE.map((column) => column),
    tdroit: SIDE.map((row) => 12 * row + 11),
    tgauche: SIDE.map((row) => 12 * row),
    tbas: SIDE.map((column) => 132 + column),
  };
}
