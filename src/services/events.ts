/*
 * Creates a small in-memory event hub for session events: on() registers a listener and returns
 * the function that removes it, and emit() runs the listeners synchronously.
 */
import type { AuthEvent, SessionEvents } from './contracts';

export { AUTH_EVENTS } from './contracts';
export type { AuthEvent, SessionEvents } from './contracts';

export function createSessionEvents(): SessionEvents {
  const listeners = new Map<AuthEvent, Set<() => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event) {
      // Loops over a copy, so a listener may unsubscribe itself or add others during the call
      // without changing this round.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        // One failing listener must not keep the others, or the caller's failure path, from running.
        try {
          listener();
        } catch (error) {
          console.error('session event listener failed:', event, error);
        }
      }
    },
  };
}
