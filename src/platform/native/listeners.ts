import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../contracts';

/**
 * A plugin listener as an `Unsubscribe`: the plugin hands its handle over asynchronously, so an
 * unsubscribe that comes first removes the handle as soon as it arrives.
 */
export function subscription(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let held: PluginListenerHandle | undefined;
  handle.then(
    (h) => {
      if (removed) void h.remove();
      else held = h;
    },
    () => console.error('platform: a listener could not be added'),
  );
  return () => {
    if (removed) return;
    removed = true;
    void held?.remove();
  };
}
