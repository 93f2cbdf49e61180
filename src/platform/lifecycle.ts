/*
 * Turns the page's visibility changes into pause and resume callbacks, and offers a fake whose
 * events are fired by hand. On the web a ready callback runs at once, while the fake holds it
 * until `ready()` is called. Pause and resume subscriptions return the function that ends them.
 */
import type { Lifecycle, Unsubscribe } from './contracts';

export type { Lifecycle } from './contracts';

/** The page's visibility stands for the phone's pause and resume. */
export function createWebLifecycle(doc: Document = document, win: Pick<Window, 'close'> = window): Lifecycle {
  const onVisibility = (wanted: DocumentVisibilityState, callback: () => void): Unsubscribe => {
    // The state is read when the event fires: on a change to 'hidden', pause listeners call back
    // and resume listeners do nothing.
    const listener = () => {
      if (doc.visibilityState === wanted) callback();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  };
  return {
    onReady(callback) {
      callback();
    },
    onPause: (callback) => onVisibility('hidden', callback),
    onResume: (callback) => onVisibility('visible', callback),
    exitApp() {
      // Browsers only close windows a script opened; elsewhere this does nothing.
      win.close();
    },
  };
}

/** Tests fire the events themselves: `ready()`, `pause()`, `resume()`. */
export class FakeLifecycle implements Lifecycle {
  exited = false;
  private isReady = false;
  private readyCallbacks: Array<() => void> = [];
  /**
   * A Set holds a function once, so registering the same callback twice fires it once, and either
   * unsubscribe removes it.
   */
  private pauseCallbacks = new Set<() => void>();
  private resumeCallbacks = new Set<() => void>();

  onReady(callback: () => void): void {
    if (this.isReady) callback();
    else this.readyCallbacks.push(callback);
  }

  onPause(callback: () => void): Unsubscribe {
    this.pauseCallbacks.add(callback);
    return () => this.pauseCallbacks.delete(callback);
  }

  onResume(callback: () => void): Unsubscribe {
    this.resumeCallbacks.add(callback);
    return () => this.resumeCallbacks.delete(callback);
  }

  exitApp(): void {
    this.exited = true;
  }

  ready(): void {
    // The flag is set and the list swapped before the loop, so a callback that calls onReady again
    // runs its new callback immediately, and a second `ready()` repeats nothing.
    this.isReady = true;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const callback of callbacks) callback();
  }

  pause(): void {
    // Looping over a copy lets callbacks subscribe or unsubscribe meanwhile without changing who
    // is called this time.
    for (const callback of [...this.pauseCallbacks]) callback();
  }

  resume(): void {
    for (const callback of [...this.resumeCallbacks]) callback();
  }

  get listenerCount(): number {
    return this.pauseCallbacks.size + this.resumeCallbacks.size;
  }
}
