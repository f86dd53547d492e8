// Facilities whose web adapters are not built yet: each fails clearly when used.
import type { Camera, LocalNotifications, Scanner, SecureKeyValue, BoxBackend } from '../ports';

/**
 * Returns a function, not a promise: the rejection is made only when the method is called, so
 * building an adapter leaves no unhandled rejection.
 */
const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build yet`));

export function pendingSecure(): SecureKeyValue {
  return { read: notYet('Secure store'), write: notYet('Secure store'), remove: notYet('Secure store'), deleteAll: notYet('Secure store') };
}
export function pendingNotifications(): LocalNotifications {
  // These resolve instead of rejecting: permission reads as refused, and onTap hands back an
  // unsubscribe that does nothing, so cleanup can still call it.
  return { createChannel: async () => {}, requestPermission: async () => false, show: async () => {}, onTap: () => () => {} };
}
export function pendingCamera(): Camera {
  return { checkPermission: async () => 'denied', requestPermission: async () => 'denied', capturePhoto: notYet('Camera') };
}
export function pendingScanner(): Scanner {
  return { scan: notYet('QR scanner') };
}
export function pendingBoxBackend(): Promise<BoxBackend> {
  return Promise.reject(new Error('Local box storage is not available in this build yet'));
}
