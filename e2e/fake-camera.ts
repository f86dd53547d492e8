// Chromium's fake camera plays a Y4M file: this writes one that shows a QR code, drawn from the
// qrcode module matrix (4:2:0, grey only: U and V at 128).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { expect, type Locator, type Page } from '@playwright/test';
import { workerPort } from './ports';

export const FAKE_W = 640;
export const FAKE_H = 480;

/** Where the camera project's fake video lives for this worker's e2e port. */
export function fakeVideoPath(port = workerPort()): string {
  return resolve(join('.e2e', String(port), 'fake-camera-qr.y4m'));
}

export function qrY4m(text: string, frames = 2): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(FAKE_W, FAKE_H) * 0.8) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const x0 = Math.floor((FAKE_W - side) / 2);
  const y0 = Math.floor((FAKE_H - side) / 2);
  const y = Buffer.alloc(FAKE_W * FAKE_H, 200); // a light grey table around a white label
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const r = Math.floor(py / scale) - quiet;
      const c = Math.floor(px / scale) - quiet;
      const dark = r >= 0 && c >= 0 && r < size && c < size && qr.modules.get(r, c);
      y[(y0 + py) * FAKE_W + x0 + px] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((FAKE_W / 2) * (FAKE_H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${FAKE_W} H${FAKE_H} F15:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  return Buffer.concat(parts);
}

export function writeQrVideo(text: string, path = fakeVideoPath()): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, qrY4m(text));
  return path;
}

export function fakeCameraArgs(path = fakeVideoPath()): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`];
}

/** Opens the app's camera from `button`, waits until the fake video delivers a frame, and takes the picture. */
export async function takePhoto(page: Page, button: Locator): Promise<void> {
  await button.click();
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeVisible();
  await page.waitForFunction(() => {
    const v = document.querySelector('[aria-label="Camera"] video') as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0;
  });
  await shutter.click();
  await expect(shutter).toBeHidden();
}
