/*
 * Opens the real cropper pop-up in the test's document and works it through its controls, as a
 * member would. The promise from openCropper settles only when the pop-up is done, so the tests
 * act first and await it afterwards, then check that the dialog has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCropper } from './photoCropper';

describe('cropper', () => {
  const landscape = { width: 800, height: 600 };
  const image = { ...landscape, source: {} as CanvasImageSource }; // never drawn: happy-dom has no canvas

  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Finds a button by its own text, and an input, which has none, by the text of its parent.
  // Throwing names the control that is missing.
  function control(text: string): HTMLElement {
    const found = Array.from(document.querySelectorAll<HTMLElement>('button, input')).find(
      (node) => node.textContent === text || node.parentElement?.textContent === text,
    );
    if (!found) throw new Error(`no control ${text}`);
    return found;
  }

  it('is an announced pop-up; "Valider" gives the square as the member left it', async () => {
    const result = openCropper(document, image);
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Recadrer la photo',
    );

    const zoom = control('Zoom') as HTMLInputElement;
    // Setting the value fires no event by itself, hence the input event below. The square starts
    // at x 100, y 0, size 600; zoom 2 makes it 300 wide around the same centre (400, 300), so x
    // 250, y 150. The drag then adds 50 to x, giving 300.
    zoom.value = '2';
    zoom.dispatchEvent(new Event('input'));
    // Shown at 0.6 scale in happy-dom's 1024 × 768 window: 30 screen px are 50 picture px.
    const canvas = document.querySelector('canvas');
    canvas?.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }));
    canvas?.dispatchEvent(new PointerEvent('pointermove', { clientX: 130, clientY: 100 }));
    canvas?.dispatchEvent(new PointerEvent('pointerup', { clientX: 130, clientY: 100 }));
    // The pointer is already up, so this move must not count: x would otherwise no longer be 300.
    canvas?.dispatchEvent(new PointerEvent('pointermove', { clientX: 900, clientY: 100 }));

    control('Valider').click();
    expect(await result).toEqual({ x: 300, y: 150, size: 300 });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['"Annuler"', () => control('Annuler').click()],
    [
      'Escape',
      () =>
        document
          .querySelector('canvas')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s gives nothing and removes the pop-up', async (_, act) => {
    // Only Date is faked, so promises and the remaining timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const result = openCropper(document, image);
      // Vue drops an event stamped in the very millisecond its listener was attached; a member's
      // key or tap always comes later.
      vi.advanceTimersByTime(1);
      act();
      expect(await result).toBeNull();
      expect(document.querySelector('[role="dialog"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
