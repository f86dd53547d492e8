// QR codes from the rear camera in the browser: getUserMedia + BarcodeDetector. Debian
// Chromium has no native detector, so the ponyfill is used, its wasm served from our origin.
// The decoder loads with the first scan, not with the app.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import type { Scanner, ScannerView } from '../ports';

/**
 * Shared by all views, so the import and its setup run once and overlapping scans await the same
 * promise.
 */
let prepared: Promise<typeof import('barcode-detector/ponyfill')> | null = null;
async function detector(): Promise<BarcodeDetector> {
  prepared ??= import('barcode-detector/ponyfill').then((m) => {
    // Has to run before the first detector decodes, because the override decides where the wasm is
    // fetched from. Paths ending in .wasm go to the bundled URL; others keep prefix + path.
    m.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return m;
  });
  const m = await prepared;
  return new m.BarcodeDetector();
}

export function rearCamera(): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined outside a secure context; the optional chaining turns
  // that into a rejection.
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No camera on this device'));
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

export function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/**
 * Counted from the end of one attempt to the start of the next: if a decode takes 200 ms, frames
 * are read about every 320 ms.
 */
const FRAME_GAP_MS = 120;

class WebScannerView implements ScannerView {
  readonly ready: Promise<void>;
  private readonly listeners = new Set<(code: string) => void>();
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private paused = false;
  private closed = false;
  private busy = false;
  private detector: BarcodeDetector | null = null;

  constructor(host: HTMLElement) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('aria-hidden', 'true');
    v.className = 'kv-scanner-video';
    v.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
    host.appendChild(v);
    this.video = v;
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    const loading = detector();
    // Without this handler a decoder that fails while the permission prompt is still open would
    // raise an unhandled rejection. The await further down still throws the error.
    loading.catch(() => {}); // reported below, once the camera is open
    const s = await rearCamera();
    // close() may have run during the prompt, when this.stream was still null, so it could not
    // stop this stream.
    if (this.closed) return stopStream(s);
    try {
      this.detector = await loading;
    } catch (e) {
      stopStream(s);
      throw e;
    }
    if (this.closed) return stopStream(s);
    this.stream = s;
    this.video.srcObject = s;
    await this.video.play().catch(() => {});
    this.loop();
  }

  private loop(): void {
    if (this.closed) return;
    this.timer = setTimeout(async () => {
      if (this.closed) return;
      // A readyState of 2 (HAVE_CURRENT_DATA) or more means there is a frame to decode.
      if (!this.paused && !this.busy && this.video.readyState >= 2) {
        this.busy = true;
        try {
          const found = this.detector ? await this.detector.detect(this.video) : [];
          // The flags are checked again before each code, since a pause or close can come while
          // detect() runs or from a listener. Listeners are copied so one may unsubscribe during
          // its own call.
          for (const b of found) if (!this.closed && !this.paused) for (const l of [...this.listeners]) l(b.rawValue);
        } catch {
          /* a frame that cannot be read: try the next */
        } finally {
          this.busy = false;
        }
      }
      this.loop();
    }, FRAME_GAP_MS);
  }

  onCode(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async pause(): Promise<void> {
    // The stream and the timer chain keep running; ticks just skip decoding, so resume() needs no
    // new camera request.
    this.paused = true;
    this.video.pause();
  }

  async resume(): Promise<void> {
    if (this.closed) return;
    this.paused = false;
    await this.video.play().catch(() => {});
  }

  async close(): Promise<void> {
    // Set before the cleanup, because start() and a detection still in flight look at it after
    // their awaits.
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.listeners.clear();
    stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

/** A plain full-screen overlay for callers without a scanner screen of their own. */
function overlayScan(): Promise<string | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#000';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.setAttribute('aria-label', 'Close scanner');
    close.style.cssText =
      'position:absolute;top:12px;right:12px;z-index:2;min-width:64px;min-height:48px;border-radius:24px;border:0;background:#fff;color:#000;font-weight:600';
    root.appendChild(close);
    document.body.appendChild(root);
    const view = new WebScannerView(root);
    let done = false;
    const finish = (code: string | null) => {
      // The button, a code and a failed start can all end up here; the first one decides the
      // result.
      if (done) return;
      done = true;
      void view.close();
      root.remove();
      resolve(code);
    };
    close.onclick = () => finish(null);
    view.onCode((c) => {
      if (c) finish(c);
    });
    // A camera or decoder that fails to start ends the scan with null, the same answer as Close.
    view.ready.catch(() => finish(null));
  });
}

export function webScanner(): Scanner {
  return {
    scan: overlayScan,
    openView: (host) => new WebScannerView(host),
  };
}
