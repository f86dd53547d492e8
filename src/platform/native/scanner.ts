// QR codes on Android with ML Kit. The live view draws the camera behind the WebView, so the
// page turns transparent while it runs (class "kv-native-scanning" on the root element).
import { LensFacing, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Scanner, ScannerView } from '../ports';

const SCANNING_CLASS = 'kv-native-scanning';

export type BarcodeScannerPluginApi = Pick<BarcodeScannerPlugin, 'scan' | 'startScan' | 'stopScan' | 'addListener'>;

class NativeScannerView implements ScannerView {
  readonly ready: Promise<void>;
  private readonly listeners = new Set<(code: string) => void>();
  private handle: PluginListenerHandle | null = null;
  private closed = false;

  constructor(private readonly BarcodeScanner: BarcodeScannerPluginApi) {
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    document.documentElement.classList.add(SCANNING_CLASS);
    // The loop runs over a copy of the set, so a listener may unsubscribe itself or others while a
    // code is being handed out. A barcode without a raw value reaches the listeners as an empty
    // string.
    this.handle = await this.BarcodeScanner.addListener('barcodesScanned', (e) => {
      for (const b of e.barcodes ?? []) for (const l of [...this.listeners]) l(b.rawValue ?? '');
    });
    // close() may have run while addListener was pending, when there was no handle yet to remove.
    // Running it again here removes the late listener, and returning keeps the camera from
    // starting for a closed view.
    if (this.closed) return this.close();
    await this.BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  }

  onCode(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async pause(): Promise<void> {
    await this.BarcodeScanner.stopScan();
  }

  async resume(): Promise<void> {
    // After close() this does nothing, so a late resume cannot start the camera again.
    if (!this.closed) await this.BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  }

  async close(): Promise<void> {
    // Set before the first await, so that start() and resume() see it at once.
    this.closed = true;
    this.listeners.clear();
    document.documentElement.classList.remove(SCANNING_CLASS);
    await this.handle?.remove();
    this.handle = null;
    await this.BarcodeScanner.stopScan().catch(() => {});
  }
}

export function nativeScanner(BarcodeScanner: BarcodeScannerPluginApi): Scanner {
  return {
    async scan() {
      const { barcodes } = await BarcodeScanner.scan();
      // Empty and absent values are skipped: ['', 'A1'] gives 'A1', and no barcodes at all gives
      // null.
      const code = barcodes.map((b) => b.rawValue).find((v) => !!v);
      return code ?? null;
    },
    openView: () => new NativeScannerView(BarcodeScanner),
  };
}
