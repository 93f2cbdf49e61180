import type { Keyboard, Unsubscribe } from './contracts';

export type { Keyboard } from './contracts';

type Viewport = Pick<VisualViewport, 'height' | 'addEventListener' | 'removeEventListener'>;

/** A viewport that grows back by at least this much means the on-screen keyboard went away. */
const KEYBOARD_MIN_HEIGHT = 120;

/**
 * The web has no accessory bar. Mobile browsers shrink the visual viewport while the keyboard
 * is up, so its growing back stands for "keyboard hidden"; without a visual viewport it never fires.
 */
export function createWebKeyboard(
  viewport: Viewport | null | undefined = globalThis.visualViewport,
): Keyboard {
  return {
    async setAccessoryBarVisible() {},
    onKeyboardHidden(callback) {
      if (!viewport) return () => {};
      let lastHeight = viewport.height;
      const listener = () => {
        const height = viewport.height;
        if (height - lastHeight >= KEYBOARD_MIN_HEIGHT) callback();
        lastHeight = height;
      };
      viewport.addEventListener('resize', listener);
      return () => viewport.removeEventListener('resize', listener);
    },
  };
}

export class FakeKeyboard implements Keyboard {
  accessoryBarVisible: boolean | undefined;
  private hiddenCallbacks = new Set<() => void>();

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }

  onKeyboardHidden(callback: () => void): Unsubscribe {
    this.hiddenCallbacks.add(callback);
    return () => this.hiddenCallbacks.delete(callback);
  }

  hide(): void {
    for (const callback of [...this.hiddenCallbacks]) callback();
  }
}
