// One evidence photo from the rear camera, after making sure the app may use the camera.
import { platform } from '../../platform';

export class CameraPermissionException extends Error {
  constructor(message = 'Camera permission denied.') {
    super(message);
    this.name = 'CameraPermissionException';
  }
}

export const PHOTO_JPEG_QUALITY = 70;

export class CameraService {
  /** Resolves the local path of the photo, or null when the user cancelled. */
  static async captureImage(): Promise<string | null> {
    const camera = platform().camera;
    let permission = await camera.checkPermission();
    if (permission !== 'granted') {
      permission = await camera.requestPermission();
      if (permission !== 'granted') throw new CameraPermissionException('Camera permission denied.');
    }
    return camera.capturePhoto({ quality: PHOTO_JPEG_QUALITY });
  }
}
