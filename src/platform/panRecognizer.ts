import type { Unsubscribe } from './contracts';

/** Displacement of the centre of the touching fingers since the touch began, positive right and down. */
export interface PanMovement {
  deltaX: number;
  deltaY: number;
}

export interface PanHandlers {
  /** The first finger is down; the displacement is 0. */
  start(movement: PanMovement): void;
  /**
   * Every movement, as it comes: nothing is held back to a display frame, so the receiver sees the
   * newest position and keeps its own one-change-per-frame rule.
   */
  move(movement: PanMovement): void;
  /** The last finger is lifted, or the touch is cancelled. */
  end(movement: PanMovement): void;
}

/** A pan recogniser with a movement threshold of 0, for any number of fingers. */
export interface PanRecognizer {
  attach(element: HTMLElement, handlers: PanHandlers): Unsubscribe;
}

export interface PanPoint {
  id: number;
  x: number;
  y: number;
}

export interface PanTracker {
  down(points: readonly PanPoint[]): void;
  move(points: readonly PanPoint[]): void;
  up(points: readonly PanPoint[]): void;
  cancel(): void;
  readonly active: boolean;
}

/**
 * Follows the centre of the fingers down. When a finger joins or leaves, the centre jumps without
 * any finger moving: the displacement reached so far is kept and counted on from the new centre,
 * so the panel does not jump with it.
 */
export function createPanTracker(handlers: PanHandlers): PanTracker {
  const fingers = new Map<number, { x: number; y: number }>();
  let reached = { x: 0, y: 0 };
  let anchor = { x: 0, y: 0 };

  const centre = () => {
    let x = 0;
    let y = 0;
    for (const finger of fingers.values()) {
      x += finger.x;
      y += finger.y;
    }
    return { x: x / fingers.size, y: y / fingers.size };
  };
  const displacement = (): PanMovement => {
    const now = centre();
    return { deltaX: reached.x + now.x - anchor.x, deltaY: reached.y + now.y - anchor.y };
  };
  const rebase = () => {
    if (fingers.size > 0) {
      const { deltaX, deltaY } = displacement();
      reached = { x: deltaX, y: deltaY };
    }
  };
  const place = (points: readonly PanPoint[]) => {
    let moved = false;
    for (const point of points) {
      const finger = fingers.get(point.id);
      if (finger && (finger.x !== point.x || finger.y !== point.y)) {
        finger.x = point.x;
        finger.y = point.y;
        moved = true;
      }
    }
    return moved;
  };

  return {
    get active() {
      return fingers.size > 0;
    },
    down(points) {
      const fresh = points.filter((point) => !fingers.has(point.id));
      if (fresh.length === 0) return;
      const first = fingers.size === 0;
      if (first) reached = { x: 0, y: 0 };
      else rebase();
      for (const point of fresh) fingers.set(point.id, { x: point.x, y: point.y });
      anchor = centre();
      if (first) handlers.start({ deltaX: 0, deltaY: 0 });
    },
    move(points) {
      if (place(points)) handlers.move(displacement());
    },
    up(points) {
      const leaving = points.filter((point) => fingers.has(point.id));
      if (leaving.length === 0) return;
      // A finger is lifted where it last was; its lift position counts as its last movement.
      place(leaving);
      const last = displacement();
      for (const point of leaving) fingers.delete(point.id);
      if (fingers.size === 0) {
        handlers.end(last);
        return;
      }
      reached = { x: last.deltaX, y: last.deltaY };
      anchor = centre();
    },
    cancel() {
      if (fingers.size === 0) return;
      const last = displacement();
      fingers.clear();
      handlers.end(last);
    },
  };
}

const MOUSE = -1;
/** Browsers follow a touch with emulated mouse events; a mouse press this soon after one is ignored. */
const MOUSE_AFTER_TOUCH_MS = 2000;

const touchPoints = (list: TouchList): PanPoint[] =>
  Array.from(list, (touch) => ({ id: touch.identifier, x: touch.clientX, y: touch.clientY }));
const mousePoint = (event: MouseEvent): PanPoint[] => [{ id: MOUSE, x: event.clientX, y: event.clientY }];

/**
 * Touch events rather than pointer events: the browser cancels the pointers of a pan it takes for
 * itself (scrolling, zooming), while touch events keep coming to the end of the touch. A mouse
 * drags as one finger.
 */
export function createWebPanRecognizer(): PanRecognizer {
  return {
    attach(element, handlers) {
      const tracker = createPanTracker(handlers);
      const page = element.ownerDocument;
      const options = { passive: true };
      let lastTouch = -Infinity;
      let following: 'touch' | 'mouse' | null = null;

      const onTouchStart = (event: TouchEvent) => {
        lastTouch = event.timeStamp;
        if (following === 'mouse') return;
        if (!following) {
          following = 'touch';
          page.addEventListener('touchmove', onTouchMove, options);
          page.addEventListener('touchend', onTouchEnd, options);
          page.addEventListener('touchcancel', onTouchCancel, options);
        }
        tracker.down(touchPoints(event.changedTouches));
      };
      const onTouchMove = (event: TouchEvent) => tracker.move(touchPoints(event.changedTouches));
      const onTouchEnd = (event: TouchEvent) => {
        tracker.up(touchPoints(event.changedTouches));
        if (!tracker.active) stop();
      };
      const onTouchCancel = () => {
        tracker.cancel();
        stop();
      };
      const onMouseDown = (event: MouseEvent) => {
        if (following || event.button !== 0 || event.timeStamp - lastTouch < MOUSE_AFTER_TOUCH_MS) return;
        following = 'mouse';
        page.addEventListener('mousemove', onMouseMove, options);
        page.addEventListener('mouseup', onMouseUp, options);
        tracker.down(mousePoint(event));
      };
      const onMouseMove = (event: MouseEvent) => tracker.move(mousePoint(event));
      const onMouseUp = (event: MouseEvent) => {
        tracker.up(mousePoint(event));
        stop();
      };
      function stop(): void {
        following = null;
        page.removeEventListener('touchmove', onTouchMove);
        page.removeEventListener('touchend', onTouchEnd);
        page.removeEventListener('touchcancel', onTouchCancel);
        page.removeEventListener('mousemove', onMouseMove);
        page.removeEventListener('mouseup', onMouseUp);
      }

      element.addEventListener('touchstart', onTouchStart, options);
      element.addEventListener('mousedown', onMouseDown, options);
      return () => {
        element.removeEventListener('touchstart', onTouchStart);
        element.removeEventListener('mousedown', onMouseDown);
        stop();
      };
    },
  };
}

/**
 * The web recogniser on the test's own DOM (touch and mouse events dispatched by the test), with
 * the attachments still open.
 */
export class FakePanRecognizer implements PanRecognizer {
  readonly attached = new Set<HTMLElement>();
  private readonly web = createWebPanRecognizer();

  attach(element: HTMLElement, handlers: PanHandlers): Unsubscribe {
    const detach = this.web.attach(element, handlers);
    this.attached.add(element);
    return () => {
      detach();
      this.attached.delete(element);
    };
  }
}
