import type { Unsubscribe } from '../../platform/contracts';
import type { PanMovement } from '../../platform/panRecognizer';

/** Start offset taken as soon as a drag goes above its starting point; also the open height. */
export const START_Y1 = 340;
export const OPEN_HEIGHT = 340;
/** Largest downward displacement a drag counts. */
export const MAX_DISPLACEMENT = 340;
/**
 * A release this far down or further opens the panel. Exactly 50 pixels opens it too: a finger
 * lifted after moving down that far is read as a drag down.
 */
export const RELEASE_DISTANCE = 50;
/** A touch that moves less than this either way is a tap, not a drag. */
export const TAP_SLOP = 10;
const FALLBACK_FRAME_MS = 1000 / 60;

export interface PanelGestureDeps {
  /** The display-frame scheduler; without one the update runs after a 1000/60 ms timer. */
  requestFrame?: (callback: (time: number) => void) => Unsubscribe;
  setTimeout: (callback: () => void, ms: number) => Unsubscribe;
  /** Sets the slide box's height, in whole pixels. */
  apply(height: number): void;
}

export interface PanelGestureState {
  START_Y: number;
  /** The height most recently computed, applied at the next display frame. */
  pending: number;
  updatePending: boolean;
}

/** The photo panel's drag logic, free of any DOM: the view feeds it the recogniser's displacements. */
export function createPanelGesture(deps: PanelGestureDeps) {
  const state: PanelGestureState = { START_Y: 0, pending: 0, updatePending: false };
  let cancelScheduled: Unsubscribe | null = null;
  const schedule =
    deps.requestFrame ?? ((callback: () => void) => deps.setTimeout(callback, FALLBACK_FRAME_MS));

  function updateElementTransform(): void {
    cancelScheduled = null;
    const height = Math.trunc(state.pending);
    if (height >= 0) deps.apply(height);
    state.updatePending = false;
  }

  /** One application per frame, however many movements come in between: the newest height wins. */
  function requestElementUpdate(): void {
    if (state.updatePending) return;
    state.updatePending = true;
    cancelScheduled = schedule(updateElementTransform);
  }

  function resetElement(): void {
    state.START_Y = 0;
    state.pending = 0;
    requestElementUpdate();
  }

  /** Start of a drag and every upward or downward movement; d is positive downwards. */
  function onPan(d: number): void {
    if (d < 0) state.START_Y = START_Y1;
    const p = Math.min(d, MAX_DISPLACEMENT);
    state.pending = state.START_Y + p;
    requestElementUpdate();
  }

  /** The final input of a touch: snap open or shut. */
  function release(d: number): void {
    if (d >= RELEASE_DISTANCE) {
      state.pending = OPEN_HEIGHT;
    } else {
      state.START_Y = 0;
      state.pending = 0;
    }
    requestElementUpdate();
  }

  let shutAtStart = false;

  /** A touch begins on the name row: as a drag's start, remembering whether the panel was shut. */
  function touchStart(d: number): void {
    shutAtStart = state.pending <= 0;
    onPan(d);
  }

  /**
   * The touch's final input. A tap opens a shut panel, as the handle's activation does (a drag
   * released so near its start would shut it); any other touch ends by the release rule.
   */
  function touchEnd(movement: PanMovement): void {
    const tap = Math.abs(movement.deltaX) < TAP_SLOP && Math.abs(movement.deltaY) < TAP_SLOP;
    if (tap && shutAtStart) open();
    else release(movement.deltaY);
  }

  /** Keyboard and assistive technology: open or shut in one step, as a release would. */
  function open(): void {
    state.pending = OPEN_HEIGHT;
    requestElementUpdate();
  }

  function close(): void {
    state.START_Y = 0;
    state.pending = 0;
    requestElementUpdate();
  }

  /** Opens a shut panel, shuts an open one (or one still following a finger); says which it did. */
  function toggle(): boolean {
    const opening = state.pending <= 0;
    if (opening) open();
    else close();
    return opening;
  }

  function dispose(): void {
    cancelScheduled?.();
    cancelScheduled = null;
    state.updatePending = false;
  }

  return {
    state,
    onPan,
    release,
    touchStart,
    touchEnd,
    open,
    close,
    toggle,
    resetElement,
    requestElementUpdate,
    updateElementTransform,
    dispose,
  };
}

export type PanelGesture = ReturnType<typeof createPanelGesture>;

/** Only movements whose vertical part is larger than their horizontal part count as up or down. */
export function isVertical(movement: PanMovement): boolean {
  return Math.abs(movement.deltaY) > Math.abs(movement.deltaX);
}
