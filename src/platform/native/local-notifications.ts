// Local notifications on Android through Capacitor; the channel carries sound, vibration and
// importance, so every notification posted on it alerts.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationChannel } from '../ports';

/**
 * The numbers are Android's channel importance levels, so `high` goes out as 4. Typing the table
 * by the port's levels makes a newly added level a compile error until it has a number here.
 */
const IMPORTANCE: Record<NotificationChannel['importance'], 1 | 2 | 3 | 4 | 5> = { low: 2, default: 3, high: 4, max: 5 };

export type LocalNotificationsPluginApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'
>;

export function nativeNotifications(Plugin: LocalNotificationsPluginApi): LocalNotifications {
  return {
    async createChannel(c) {
      await Plugin.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE[c.importance],
        // No sound file: the default notification sound.
        vibration: c.vibration,
        lights: c.lights,
        visibility: 1,
      });
    },
    // Asks the user only when the permission is not already granted, so an earlier consent brings
    // no second prompt. Any answer other than `granted` counts as a refusal.
    async requestPermission() {
      const current = await Plugin.checkPermissions();
      if (current.display === 'granted') return true;
      return (await Plugin.requestPermissions()).display === 'granted';
    },
    // The payload travels in `extra`, with null standing for none; `onTap` reads it back and turns
    // anything that is not a string into undefined.
    async show(n) {
      await Plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: { payload: n.payload ?? null },
            autoCancel: true,
            ongoing: false,
          },
        ],
      });
    },
    onTap(listener) {
      const handle = Plugin.addListener('localNotificationActionPerformed', (action) => {
        const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
        listener(typeof payload === 'string' ? payload : undefined);
      });
      // `addListener` answers with a promise, so the removal is chained to it. Unsubscribing works
      // even before the handle has arrived, but a tap can still reach the listener until the
      // removal is done.
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
