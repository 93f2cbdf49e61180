/*
 * Drives the panel gesture with displayed frames run by hand and checks the heights it applies, so
 * no DOM or real clock is needed. A movement or release only computes a pending height and
 * schedules a frame; the height reaches `applied` when the test calls `frame()`. Expectations on
 * heights therefore come after a frame, while those on `START_Y` read the gesture's state
 * directly. The first group feeds drags and keyboard toggles, the second whole touches, where a
 * tap is told apart from a short drag.
 */
import { describe, expect, it } from 'vitest';
import { createPanelGesture, isVertical, TAP_SLOP } from './panelGesture';

/** A gesture whose frames run by hand, recording every height applied. */
function setup() {
  // Callbacks scheduled but not yet run. The gesture holds back further requests while one is
  // waiting, so the tests can check the length of this list to prove that updates are merged.
  const frames: Array<() => void> = [];
  const applied: number[] = [];
  const gesture = createPanelGesture({
    requestFrame: (callback) => {
      // The gesture ignores the frame time, so a constant 0 is enough. The wrapper also gives the
      // cancel function below its own identity to look for.
      const run = () => callback(0);
      frames.push(run);
      // `>>> 0` turns the -1 of a callback that has already run into 4294967295, past the end of
      // the list, so a late cancel removes nothing. A plain -1 would make `splice` drop the last
      // waiting callback instead.
      return () => frames.splice(frames.indexOf(run) >>> 0, 1);
    },
    setTimeout: () => () => {},
    apply: (height) => applied.push(height),
  });
  const frame = () => {
    // `splice(0)` empties the list before the callbacks run, so anything they schedule waits for
    // the next call.
    for (const run of frames.splice(0)) run();
  };
  const height = () => applied.at(-1);
  /** One drag: its start, each movement shown in a frame of its own, then the release. */
  const drag = (...moves: number[]) => {
    // A drag starts with displacement 0, which sets the pending height to `START_Y` itself. A
    // panel opened with `START_Y` 0 therefore drops to 0 here, before any movement.
    gesture.onPan(0);
    frame();
    for (const d of moves) {
      gesture.onPan(d);
      frame();
    }
    // Read before the release, because the release replaces the followed height with 340 or 0.
    const held = height();
    // Without movements the release is at 0, below the 50 pixels that open, so such a drag ends
    // shut.
    gesture.release(moves.at(-1) ?? 0);
    frame();
    return held;
  };
  // Every test using this starts with one 0 in `applied` and no frame waiting; the expected lists
  // below include that 0.
  gesture.resetElement();
  frame();
  return { gesture, frames, applied, frame, height, drag };
}

describe('photo panel gesture', () => {
  it('starts closed, with one height applied at the first frame', () => {
    const { applied, gesture } = setup();
    expect(applied).toEqual([0]);
    expect(gesture.state).toEqual({ START_Y: 0, pending: 0, updatePending: false });
  });

  // `before` holds whole earlier drags, each with its own release, and `moves` is the drag under
  // test. Going above the start sets `START_Y` to 340, and it stays there until a shut. For moves
  // -10 then 60, the heights are 340 - 10 = 330 and 340 + 60 = 400; the release at 60 opens to 340
  // and leaves `START_Y` at 340. In the next drag 500 counts as 340, hence 680.
  it.each([
    {
      name: 'closed, dragged down 120: follows, opens',
      before: [],
      moves: [60, 120],
      held: 120,
      end: 340,
      startY: 0,
    },
    {
      name: 'closed, dragged down 500: stops at 340',
      before: [],
      moves: [200, 500],
      held: 340,
      end: 340,
      startY: 0,
    },
    { name: 'closed, dragged down 30: shuts', before: [], moves: [30], held: 30, end: 0, startY: 0 },
    { name: 'open, plain tap: closes', before: [[120]], moves: [], held: 0, end: 0, startY: 0 },
    {
      name: 'opened with START_Y 0, released 30 down: shuts',
      before: [[120]],
      moves: [30],
      held: 30,
      end: 0,
      startY: 0,
    },
    {
      name: 'opened with START_Y 0, released 80 down: opens',
      before: [[120]],
      moves: [80],
      held: 80,
      end: 340,
      startY: 0,
    },
    {
      name: 'open (START_Y 340), dragged up 100: shrinks, shuts',
      before: [[-10, 120]],
      moves: [-100],
      held: 240,
      end: 0,
      startY: 0,
    },
    {
      name: 'closed, dragged up 20: 320 while held, shuts',
      before: [],
      moves: [-20],
      held: 320,
      end: 0,
      startY: 0,
    },
    {
      name: 'up then 60 down: opens with START_Y 340',
      before: [],
      moves: [-10, 60],
      held: 400,
      end: 340,
      startY: 340,
    },
    {
      name: 'START_Y 340, dragged down 500: up to 680, back to 340',
      before: [[-10, 60]],
      moves: [200, 500],
      held: 680,
      end: 340,
      startY: 340,
    },
    {
      name: 'START_Y 340, released 20 down: shuts',
      before: [[-10, 60]],
      moves: [20],
      held: 360,
      end: 0,
      startY: 0,
    },
    { name: 'released exactly 50 down: opens', before: [], moves: [50], held: 50, end: 340, startY: 0 },
    { name: 'released 49 down: shuts', before: [], moves: [49], held: 49, end: 0, startY: 0 },
  ])('$name', ({ before, moves, held, end, startY }) => {
    const { drag, height, gesture } = setup();
    for (const earlier of before) drag(...earlier);
    expect(drag(...moves)).toBe(held);
    expect(height()).toBe(end);
    // `START_Y` is checked besides the height because two panels open at 340 can differ in it, and
    // then the next drag starts from another height.
    expect(gesture.state.START_Y).toBe(startY);
  });

  describe('open and shut in one step (keyboard)', () => {
    it.each([
      { name: 'shut: opens to 340', before: [], end: 340, opened: true, startY: 0 },
      { name: 'opened by a drag: shuts', before: [[120]], end: 0, opened: false, startY: 0 },
      {
        name: 'open with START_Y 340: shuts and START_Y goes back to 0',
        before: [[-10, 60]],
        end: 0,
        opened: false,
        startY: 0,
      },
    ])('$name', ({ before, end, opened, startY }) => {
      const { drag, gesture, frame, height } = setup();
      for (const earlier of before) drag(...earlier);
      // The return value is known at once, from the pending height; the applied height changes
      // only with the frame that follows.
      expect(gesture.toggle()).toBe(opened);
      frame();
      expect(height()).toBe(end);
      expect(gesture.state.START_Y).toBe(startY);
    });

    it('a panel opened from the keyboard drags as one opened with START_Y 0', () => {
      const { drag, gesture, frame, height } = setup();
      gesture.toggle();
      frame();
      // Opening by keyboard leaves `START_Y` at 0, so the drag follows from 0 and not from 340.
      // Released at 30 it shuts, which lets the second toggle open the panel again.
      expect(drag(30)).toBe(30);
      expect(height()).toBe(0);
      gesture.toggle();
      frame();
      expect(drag(80)).toBe(80);
      expect(height()).toBe(340);
    });

    it('two toggles in one frame apply once, the last one winning', () => {
      const { gesture, frame, frames, applied } = setup();
      gesture.toggle();
      gesture.toggle();
      expect(frames).toHaveLength(1);
      frame();
      // The second toggle sees the pending 340 of the first, although it was never applied, and
      // shuts again. The second 0 is that single frame; 340 never appears.
      expect(applied).toEqual([0, 0]);
    });
  });

  it('applies at most one height per frame, the last one computed', () => {
    const { gesture, frame, frames, applied } = setup();
    for (const d of [10, 25, 40, 55.9]) gesture.onPan(d);
    expect(frames).toHaveLength(1);
    frame();
    // The fraction is cut off, not rounded: 55.9 gives 55.
    expect(applied).toEqual([0, 55]);
    frame();
    // A frame with nothing scheduled applies nothing.
    expect(applied).toEqual([0, 55]);
  });

  it('keeps the last height when the pending one is negative', () => {
    const { gesture, frame, applied } = setup();
    gesture.onPan(-10);
    frame();
    gesture.onPan(-400);
    frame();
    // The first movement sets `START_Y` to 340 and gives 330. The second gives 340 - 400 = -60,
    // which is skipped and not clamped to 0.
    expect(applied).toEqual([0, 330]);
    // The flag must fall even when the height is skipped; left set, it would block later updates
    // from being scheduled.
    expect(gesture.state.updatePending).toBe(false);
  });

  it('falls back to a 1000/60 ms timer without a frame scheduler', () => {
    const delays: number[] = [];
    const applied: number[] = [];
    let run: (() => void) | undefined;
    // No `requestFrame` is passed, which is what selects the timer. There is no reset either, so
    // the movement below is the first update and the only delay recorded.
    const gesture = createPanelGesture({
      setTimeout: (callback, ms) => {
        delays.push(ms);
        run = callback;
        return () => {};
      },
      apply: (height) => applied.push(height),
    });
    gesture.onPan(120);
    run?.();
    expect(delays).toEqual([1000 / 60]);
    expect(applied).toEqual([120]);
  });

  it('a disposed gesture cancels its scheduled frame', () => {
    const { gesture, frames } = setup();
    gesture.onPan(100);
    expect(frames).toHaveLength(1);
    gesture.dispose();
    // The list empties through the cancel function that `requestFrame` returned, so the height 100
    // is never applied.
    expect(frames).toHaveLength(0);
  });

  // Signs do not matter, and a tie such as 5 and 5 is not vertical.
  it.each([
    [{ deltaX: 0, deltaY: 5 }, true],
    [{ deltaX: -3, deltaY: -4 }, true],
    [{ deltaX: 5, deltaY: 5 }, false],
    [{ deltaX: 10, deltaY: 2 }, false],
  ])('movement %o counts as up or down: %s', (movement, vertical) => {
    expect(isVertical(movement)).toBe(vertical);
  });
});

describe('a touch on the name row', () => {
  /** One touch as the view feeds it: its start, its movement (if any), its final input. */
  const touch = (g: ReturnType<typeof setup>, deltaX: number, deltaY: number) => {
    // `touchStart` must come first: it notes whether the panel was shut before its own
    // displacement of 0 overwrites the pending height.
    g.gesture.touchStart(0);
    g.frame();
    // A still finger reports no movement, so a plain tap goes straight from its start to its end.
    if (deltaX !== 0 || deltaY !== 0) {
      g.gesture.onPan(deltaY);
      g.frame();
    }
    g.gesture.touchEnd({ deltaX, deltaY });
    g.frame();
    return g.height();
  };

  // The limit is strict on both axes: a slide of 9 is still a tap, while 10 sideways is a drag
  // whose vertical part of 0 shuts the panel. The `[0, 0]` in `before` is a tap that opens the
  // panel first; the second tap then finds it open and falls under the release rule.
  it.each([
    ['a tap opens a shut panel', [], 0, 0, 340],
    ['a tap that slides a little still opens it', [], TAP_SLOP - 1, TAP_SLOP - 1, 340],
    ['a tap shuts an open panel', [[0, 0]], 0, 0, 0],
    ['a short drag down still shuts a shut panel', [], 0, 30, 0],
    ['a short drag sideways is no tap', [], TAP_SLOP, 0, 0],
    ['a drag down 120 opens', [], 0, 120, 340],
  ] as const)('%s', (_, before, deltaX, deltaY, end) => {
    const g = setup();
    for (const [x, y] of before) touch(g, x, y);
    expect(touch(g, deltaX, deltaY)).toBe(end);
  });
});
