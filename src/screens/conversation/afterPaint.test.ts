/*
 * Checks on fake timers that a task given to `afterNextPaint` runs exactly once, either just after
 * the next frame or, when no frame comes, at the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebTimers } from '../../platform/timers';
import { AFTER_PAINT_LIMIT_MS, afterNextPaint } from './afterPaint';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterNextPaint', () => {
  it('runs the task once, in a task after the next frame', () => {
    const task = vi.fn();
    afterNextPaint(createWebTimers())(task);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(task).not.toHaveBeenCalled();
    // A zero timeout counts as one millisecond.
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // Goes well past the limit, where the fallback timer must not run the task again.
    vi.advanceTimersByTime(AFTER_PAINT_LIMIT_MS * 2);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs it anyway when no frame comes (a page in the background)', () => {
    const task = vi.fn();
    // Drops the frame callback but still returns a cancel function, because the run calls it.
    const timers = { ...createWebTimers(), requestFrame: () => () => {} };
    afterNextPaint(timers)(task);
    // One millisecond short of the limit, to pin the exact moment.
    vi.advanceTimersByTime(AFTER_PAINT_LIMIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
