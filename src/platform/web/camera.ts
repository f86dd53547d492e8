// Still photos in the browser: the rear camera in a full-screen viewfinder, one frame saved as
// a JPEG in the Origin Private File System. The user may cancel.
import type { Camera, CameraPermission, PhotoFiles } from '../ports';
import { rearCamera, stopStream } from './scanner';

/**
 * Asks for the stored permission state without opening the camera. Any state other than granted or
 * denied counts as 'prompt', and so does a browser without the Permissions API or one that rejects
 * the name 'camera': there the answer shows only when the camera is opened.
 */
async function queryPermission(): Promise<CameraPermission> {
  try {
    const s = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'denied' : 'prompt';
  } catch {
    return 'prompt';
  }
}

function button(label: string, text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.style.cssText = primary
    ? 'width:76px;height:76px;border-radius:50%;border:5px solid #fff;background:#F59E0B;color:#000;font-weight:700;font-size:13px'
    : 'min-width:96px;min-height:48px;border-radius:24px;border:1px solid #fff;background:transparent;color:#fff;font-weight:600;font-size:15px';
  return b;
}

/**
 * Resolves with the JPEG, or with null when the user cancels, and rejects when the frame cannot be
 * read or encoded. Each way out removes the overlay first. The stream is left running, for
 * capturePhoto to stop.
 */
function viewfinder(stream: MediaStream, quality: number): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Camera');
    root.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#000;display:flex;flex-direction:column';
    const video = document.createElement('video');
    // Muted video may start without a tap, and inline playback keeps iPhones from opening their
    // own player over the buttons.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;align-items:center;justify-content:space-around;padding:20px 16px 28px;background:#000';
    const cancel = button('Cancel photo', 'Cancel', false);
    const shoot = button('Take photo', 'SNAP', true);
    // As wide as the Cancel button's minimum, which keeps the shutter button in the middle.
    const spacer = document.createElement('div');
    spacer.style.width = '96px';
    bar.append(cancel, shoot, spacer);
    root.append(video, bar);
    document.body.appendChild(root);
    // play() rejects if, say, the overlay is removed before playback starts; caught so that it
    // does not surface as an unhandled rejection.
    void video.play().catch(() => {});
    const done = () => root.remove();
    cancel.onclick = () => {
      done();
      resolve(null);
    };
    shoot.onclick = () => {
      // Takes the stream's own resolution, not the size on screen, so the photo can show edges
      // that object-fit: cover cropped away. Both sizes are 0 until the video's metadata has
      // arrived.
      const w = video.videoWidth || 640;
      const h = video.videoHeight || 480;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) {
        done();
        reject(new Error('Camera frame could not be read'));
        return;
      }
      g.drawImage(video, 0, 0, w, h);
      // `quality` is a percentage and toBlob wants a fraction: 85 becomes 0.85, 5 is raised to 0.1
      // and 150 is capped at 1.
      canvas.toBlob(
        (b) => {
          done();
          if (b) resolve(b);
          else reject(new Error('Camera frame could not be encoded'));
        },
        'image/jpeg',
        Math.min(1, Math.max(0.1, quality / 100)),
      );
    };
  });
}

export function webCamera(files: PhotoFiles): Camera {
  return {
    checkPermission: queryPermission,
    async requestPermission() {
      try {
        stopStream(await rearCamera());
        return 'granted';
      } catch (e) {
        // Only a refusal becomes 'denied'; another failure, such as a missing camera, is rethrown
        // so that it is not taken for one.
        const name = (e as { name?: string }).name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
        throw e;
      }
    },
    async capturePhoto({ quality }) {
      const stream = await rearCamera();
      try {
        const blob = await viewfinder(stream, quality);
        if (!blob) return null;
        // The time 10:20:30.123Z becomes 10-20-30-123Z, and the random suffix keeps two photos of
        // the same millisecond apart.
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        return await files.write(`photo_${stamp}_${Math.random().toString(36).slice(2, 8)}.jpg`, blob);
      } finally {
        // Also reached after a cancel or a failed write; without it the camera would stay on.
        stopStream(stream);
      }
    },
  };
}
