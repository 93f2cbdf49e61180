import OneSignal, {
  type NotificationClickEvent,
  type PushSubscriptionChangedState,
} from '@onesignal/capacitor-plugin';
import type { PushClient } from '../contracts';

/**
 * OneSignal, whose push subscription id is the player id the backend sends notices to. Its SDK 5
 * takes the sender (Firebase project) from the OneSignal dashboard, so the sender number is not
 * passed on.
 */
export function createNativePushClient(): PushClient {
  let started = false;
  let id: Promise<string> | undefined;
  return {
    start(appId, _senderNumber, onOpened) {
      if (started || !appId) return;
      started = true;
      OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) =>
        onOpened({ notification: event.notification, result: event.result }),
      );
      OneSignal.initialize(appId)
        .then(() => OneSignal.Notifications.requestPermission(false))
        .catch(() => console.error('push: the push service did not start'));
    },
    playerId() {
      // Settles once the device has a subscription id: at once when it has one, else when it gets one.
      id ??= new Promise<string>((resolve) => {
        const subscription = OneSignal.User.pushSubscription;
        const onChange = (change: PushSubscriptionChangedState) => {
          if (!change.current.id) return;
          subscription.removeEventListener('change', onChange);
          resolve(change.current.id);
        };
        subscription.addEventListener('change', onChange);
        subscription.getIdAsync().then(
          (current) => {
            if (!current) return;
            subscription.removeEventListener('change', onChange);
            resolve(current);
          },
          () => {},
        );
      });
      return id;
    },
  };
}
