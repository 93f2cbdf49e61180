/*
 * Sends hand-built touch and mouse events to a web pan recogniser and compares what its handlers
 * were told. Events go to a span inside the attached row, as a finger on a child would, and bubble
 * to the row, which hears the start, and to the document, which hears moves and lifts during a
 * drag. The handlers write their calls as strings such as "move 0,60", so one array shows both
 * order and displacement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebPanRecognizer, type PanMovement } from './panRecognizer';

type Finger = [id: number, x: number, y: number];

/** A touch event as the browser sends it: the fingers that changed, on the element touched. */
function touch(target: EventTarget, type: string, fingers: Finger[], timeStamp = 0): void {
  // Without bubbling, the event would stay on its target and reach neither the row nor the
  // document.
  const event = new Event(type, { bubbles: true });
  const list = fingers.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY }));
  // A plain Event has no changedTouches and its timeStamp is read-only, so both are defined as
  // properties of the event itself.
  Object.defineProperties(event, {
    changedTouches: { value: list },
    timeStamp: { value: timeStamp },
  });
  target.dispatchEvent(event);
}

function mouse(target: EventTarget, type: string, x: number, y: number, timeStamp: number): void {
  // Button 0 is the main one; the recogniser starts no drag for another button.
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 });
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  target.dispatchEvent(event);
}

function setup() {
  const row = document.createElement('div');
  const inside = document.createElement('span');
  row.append(inside);
  document.body.append(row);
  const seen: string[] = [];
  // Takes the word first and returns a handler, so the three handlers share one way of writing the
  // displacement.
  const say = (what: string) => (movement: PanMovement) =>
    seen.push(`${what} ${movement.deltaX},${movement.deltaY}`);
  const detach = createWebPanRecognizer().attach(row, {
    start: say('start'),
    move: say('move'),
    end: say('end'),
  });
  return { row, inside, seen, detach };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web pan recogniser', () => {
  // The second case, in y: the centre goes from 100 to (100 + 220) / 2 = 160, so 60. After the
  // lift, 60 is kept and the new centre is 100; moving to 60 gives 60 + 60 - 100 = 20. The third:
  // 40 is kept when a finger joins, the centre becomes (140 + 400) / 2 = 270, then 280, giving 40
  // + 280 - 270 = 50.
  it.each([
    {
      name: 'two fingers, one held and one dragged 120 down: the centre moves 60',
      steps: [
        [
          'touchstart',
          [
            [0, 100, 100],
            [1, 200, 100],
          ],
        ],
        ['touchmove', [[1, 200, 220]]],
        [
          'touchend',
          [
            [0, 100, 100],
            [1, 200, 220],
          ],
        ],
      ],
      seen: ['start 0,0', 'move 0,60', 'end 0,60'],
    },
    {
      name: 'lifting one of two fingers goes on following; only the last lift ends',
      steps: [
        [
          'touchstart',
          [
            [0, 100, 100],
            [1, 200, 100],
          ],
        ],
        ['touchmove', [[1, 200, 220]]],
        ['touchend', [[1, 200, 220]]],
        ['touchmove', [[0, 100, 60]]],
        ['touchend', [[0, 100, 60]]],
      ],
      seen: ['start 0,0', 'move 0,60', 'move 0,20', 'end 0,20'],
    },
    {
      name: 'a finger joining mid-drag moves the centre but not the panel',
      steps: [
        ['touchstart', [[0, 100, 100]]],
        ['touchmove', [[0, 100, 140]]],
        ['touchstart', [[1, 300, 400]]],
        ['touchmove', [[1, 300, 420]]],
        [
          'touchend',
          [
            [0, 100, 140],
            [1, 300, 420],
          ],
        ],
      ],
      seen: ['start 0,0', 'move 0,40', 'move 0,50', 'end 0,50'],
    },
    {
      name: 'every movement is passed on as it comes, none held back to a frame',
      steps: [
        ['touchstart', [[0, 100, 100]]],
        ['touchmove', [[0, 100, 110]]],
        ['touchmove', [[0, 100, 130]]],
        ['touchmove', [[0, 90, 160]]],
        ['touchcancel', [[0, 90, 160]]],
      ],
      seen: ['start 0,0', 'move 0,10', 'move 0,30', 'move -10,60', 'end -10,60'],
    },
    {
      name: 'the last lift counts where the finger was lifted',
      steps: [
        ['touchstart', [[0, 100, 100]]],
        ['touchmove', [[0, 100, 130]]],
        ['touchend', [[0, 100, 170]]],
      ],
      seen: ['start 0,0', 'move 0,30', 'end 0,70'],
    },
  ] as const)('$name', ({ steps, seen: expected }) => {
    const { inside, seen } = setup();
    for (const [type, fingers] of steps) touch(inside, type, fingers as unknown as Finger[]);
    expect(seen).toEqual(expected);
  });

  it('counts no finger that came down outside the element', () => {
    const { inside, seen } = setup();
    const elsewhere = document.createElement('div');
    document.body.append(elsewhere);
    touch(inside, 'touchstart', [[0, 100, 100]]);
    // The row's drag has put move and end listeners on the document, so this finger's later events
    // do reach the recogniser. They change nothing because its id was never recorded by a
    // touchstart on the row, and its lift does not end the drag of finger 0.
    touch(elsewhere, 'touchstart', [[1, 100, 500]]);
    touch(elsewhere, 'touchmove', [[1, 100, 600]]);
    touch(elsewhere, 'touchend', [[1, 100, 600]]);
    touch(inside, 'touchend', [[0, 100, 100]]);
    expect(seen).toEqual(['start 0,0', 'end 0,0']);
  });

  it('drags with the mouse as one finger, but not with the mouse a browser emulates after a touch', () => {
    const { inside, seen } = setup();
    // No touch has come yet, so this press is accepted whatever its time stamp.
    mouse(inside, 'mousedown', 10, 10, 1000);
    // Sent to the document, as when the pointer has left the row: a drag goes on outside the
    // element it began on.
    mouse(document, 'mousemove', 10, 90, 1010);
    mouse(document, 'mouseup', 10, 90, 1020);
    touch(inside, 'touchstart', [[0, 10, 10]], 5000);
    touch(inside, 'touchend', [[0, 10, 10]], 5050);
    // 100 ms after the touchstart at 5000, under the 2000 ms limit, so the press is ignored. The
    // move and release that follow then find no listener.
    mouse(inside, 'mousedown', 10, 10, 5100);
    mouse(document, 'mousemove', 10, 90, 5110);
    mouse(document, 'mouseup', 10, 90, 5120);
    expect(seen).toEqual(['start 0,0', 'move 0,80', 'end 0,80', 'start 0,0', 'end 0,0']);
  });

  it('hears nothing once detached, even in the middle of a drag', () => {
    const { inside, seen, detach } = setup();
    touch(inside, 'touchstart', [[0, 100, 100]]);
    // Detaching drops the document's listeners as well as the row's, and sends no end: a receiver
    // that detaches mid-drag must settle its own state.
    detach();
    touch(inside, 'touchmove', [[0, 100, 200]]);
    touch(inside, 'touchend', [[0, 100, 200]]);
    touch(inside, 'touchstart', [[0, 100, 100]]);
    expect(seen).toEqual(['start 0,0']);
  });
});
