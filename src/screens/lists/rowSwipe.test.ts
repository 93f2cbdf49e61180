/*
 * Plays finger paths through `startRowSwipe` and checks both the offset while dragging and the
 * resting state on release. Moves are written as distances from the touch-down point (300, 400).
 */
import { describe, expect, it } from 'vitest';
import { startRowSwipe } from './rowSwipe';

const WIDTH = 192;

describe('a swipe on a row', () => {
  // An open row starts at -192 and the half-way mark is -96. Pushed right by 120 it ends at -72
  // and closes; by 30 it ends at -162 and stays open.
  it.each([
    ['a short drag left, closed', false, [[-60, 2]], { open: false, swiped: true }, -60],
    [
      'past half-way left',
      false,
      [
        [-40, 0],
        [-120, 3],
      ],
      { open: true, swiped: true },
      -120,
    ],
    ['beyond the buttons, held at their width', false, [[-400, 0]], { open: true, swiped: true }, -WIDTH],
    ['to the right from closed', false, [[80, 0]], { open: false, swiped: true }, 0],
    ['an open row pushed back right past half-way', true, [[120, 0]], { open: false, swiped: true }, -72],
    ['an open row nudged right', true, [[30, 0]], { open: true, swiped: true }, -162],
  ] as const)('%s', (_, open, moves, end, last) => {
    const swipe = startRowSwipe(300, 400, WIDTH, open);
    let offset: number | null = null;
    for (const [dx, dy] of moves) offset = swipe.move(300 + dx, 400 + dy);
    expect(offset).toBe(last);
    expect(swipe.end()).toEqual(end);
  });

  it.each([
    [
      'a scroll (mostly vertical)',
      [
        [4, 30],
        [-80, 60],
      ],
    ],
    ['a tap that moves less than the slop', [[-6, 3]]],
  ] as const)('%s leaves the row where it was and is no swipe', (_, moves) => {
    // The first move past the slop settles the direction: after (4, 30) the drag is a scroll, and
    // (-80, 60) cannot turn it into a swipe.
    for (const open of [false, true]) {
      const swipe = startRowSwipe(300, 400, WIDTH, open);
      for (const [dx, dy] of moves) expect(swipe.move(300 + dx, 400 + dy)).toBeNull();
      expect(swipe.end()).toEqual({ open, swiped: false });
    }
  });
});
