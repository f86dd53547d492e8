// Still photos on Android through the Capacitor camera: rear camera, JPEG, saved to a file.
import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { Camera, CameraPermission } from '../ports';

/**
 * 'limited' counts as granted. Any state other than granted, limited or denied falls through to
 * 'prompt', so an unknown one leads to asking, not to a refusal.
 */
function mapState(s: string): CameraPermission {
  return s === 'granted' || s === 'limited' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';
}

/**
 * Recognises a cancel by message text alone; 'cancel' matches both the "canceled" and "cancelled"
 * spellings, in any case. A thrown string or null is handled by falling back to the value itself.
 */
function isCancel(e: unknown): boolean {
  const m = String((e as { message?: string })?.message ?? e).toLowerCase();
  return m.includes('cancel');
}

export type CameraPluginApi = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions' | 'getPhoto'>;

export function nativeCamera(plugin: CameraPluginApi): Camera {
  return {
    async checkPermission() {
      return mapState((await plugin.checkPermissions()).camera);
    },
    async requestPermission() {
      return mapState((await plugin.requestPermissions({ permissions: ['camera'] })).camera);
    },
    async capturePhoto({ quality }) {
      try {
        const photo = await plugin.getPhoto({
          quality,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
        // Prefers the device path over the WebView address. With neither, the caller gets null,
        // the same answer as a cancel.
        return photo.path ?? photo.webPath ?? null;
      } catch (e) {
        // A cancel is an ordinary outcome and becomes null; every other failure goes on to the
        // caller.
        if (isCancel(e)) return null;
        throw e;
      }
    },
  };
}
