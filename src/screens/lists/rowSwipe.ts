/** How far a finger moves before the drag is read as a swipe or as a scroll. */
export const SWIPE_SLOP_PX = 10;

export type SwipeEnd = {
  /** Whether the row rests open (its buttons shown). */
  open: boolean;
  /** The finger swiped the row: the click that follows must not open the conversation. */
  swiped: boolean;
};

/**
 * One drag on a row: sideways it slides the row over its buttons (to the left, up to their width),
 * any other way it leaves the row to the scroll. Released past half-way the row rests open.
 */
export function startRowSwipe(x: number, y: number, width: number, wasOpen: boolean) {
  const base = wasOpen ? -width : 0;
  let direction: 'unknown' | 'sideways' | 'other' = 'unknown';
  let offset = base;

  return {
    /** The row's offset now (0 closed, -width open), or null while the drag is not a swipe. */
    move(toX: number, toY: number): number | null {
      const dx = toX - x;
      const dy = toY - y;
      if (direction === 'unknown' && Math.max(Math.abs(dx), Math.abs(dy)) >= SWIPE_SLOP_PX) {
        direction = Math.abs(dx) > Math.abs(dy) ? 'sideways' : 'other';
      }
      if (direction !== 'sideways') return null;
      offset = Math.min(0, Math.max(-width, base + dx));
      return offset;
    },
    end(): SwipeEnd {
      if (direction !== 'sideways') return { open: wasOpen, swiped: false };
      return { open: offset < -width / 2, swiped: true };
    },
  };
}

export type RowSwipe = ReturnType<typeof startRowSwipe>;
