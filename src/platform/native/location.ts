// One current position on Android through the Capacitor geolocation plugin.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Location } from '../ports';

export type GeolocationPluginApi = Pick<GeolocationPlugin, 'getCurrentPosition'>;

export function nativeLocation(Geolocation: GeolocationPluginApi): Location {
  return {
    async currentPosition({ timeoutMs, highAccuracy }) {
      // A `maximumAge` of 0 asks for a fresh fix rather than a cached one. High accuracy is the
      // default; an explicit false is kept. A failure or timeout rejects to the caller.
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy ?? true,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
    },
  };
}
