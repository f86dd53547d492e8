// Local notifications in the browser through the Notification API. The page raises them
// itself; a tap brings the window forward and hands the payload to the tap listeners.
import type { LocalNotifications, ShownNotification } from '../ports';

type TapListener = (payload: string | undefined) => void;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export function webNotifications(): LocalNotifications {
  const taps = new Set<TapListener>();
  // The same id replaces its notification, as on Android.
  const open = new Map<number, Notification>();

  const raise = (n: ShownNotification) => {
    open.get(n.id)?.close();
    const options: NotificationOptions & { renotify?: boolean } = {
      body: n.body,
      tag: `${n.channelId}:${n.id}`,
      data: n.payload ?? null,
      silent: false,
      renotify: true,
    };
    const note = new Notification(n.title, options);
    open.set(n.id, note);
    note.onclick = () => {
      window.focus();
      note.close();
      for (const l of [...taps]) l(n.payload);
    };
    note.onclose = () => {
      if (open.get(n.id) === note) open.delete(n.id);
    };
  };

  return {
    // The browser has no channels: sound and vibration follow the user's settings.
    async createChannel() {},
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async show(n) {
      if (!supported() || Notification.permission !== 'granted') return;
      try {
        raise(n);
      } catch (e) {
        // Mobile browsers only allow notifications through the service worker.
        const reg = await navigator.serviceWorker?.getRegistration?.();
        if (!reg) throw e;
        await reg.showNotification(n.title, { body: n.body, tag: `${n.channelId}:${n.id}`, data: n.payload ?? null });
      }
    },
    onTap(listener) {
      taps.add(listener);
      return () => {
        taps.delete(listener);
      };
    },
  };
}
