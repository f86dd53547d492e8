/*
 * Opens the scanner screen through the real navigator on a fake platform, whose scanner is given a
 * live view that the test controls. Codes are fed in by `see`, and the outcome is read from the
 * promise of the push, the navigator's depth and the calls recorded by the view. The cases cover a
 * successful read, the app going to the background, going back, and a refused camera permission.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BlocProvider } from '../bloc';
import { BlocRegistry } from '../../core/bloc/registry';
import { navigatorKey } from '../../core/navigation';
import { RootNavigator } from '../navigator';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { ScannerView } from '../../platform/ports';
import { QrScannerScreen } from './QrScannerScreen';

/** A scanner device whose view the test feeds with codes. */
class FakeScannerView implements ScannerView {
  /**
   * Already resolved, so the camera counts as started at once.
   */
  readonly ready = Promise.resolve();
  readonly calls: string[] = [];
  private listeners = new Set<(c: string) => void>();
  onCode(l: (c: string) => void) {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async close() {
    this.calls.push('close');
  }
  see(code: string) {
    // Goes over a copy, so a listener that unsubscribes while handling a code does not alter the
    // set being walked.
    for (const l of [...this.listeners]) l(code);
  }
}

let p: FakePlatform;
let view: FakeScannerView | null;
beforeEach(() => {
  p = installFakePlatform();
  view = null;
  // With openView present the screen takes its live-view path instead of calling scan(). `view`
  // stays null until the screen opens one, which the tests use as a signal.
  (p.scanner as { openView?: () => ScannerView }).openView = () => (view = new FakeScannerView());
});

async function openScanner() {
  await render(
    <BlocProvider registry={new BlocRegistry()}>
      <RootNavigator home={<p>Opener</p>} />
    </BlocProvider>,
  );
  const result = navigatorKey.currentContext!.push<string>(<QrScannerScreen />, { name: 'qr' });
  await expect.element(page.getByText('Scan QR Tag')).toBeVisible();
  // The promise is wrapped in an object because an async function that returned it directly would
  // not settle until the page was popped.
  return { result };
}

describe('QrScannerScreen', () => {
  it('returns only the first non-empty code, closes once and releases the camera', async () => {
    const { result } = await openScanner();
    await expect.element(page.getByText('Align the QR code inside the box to scan')).toBeVisible();
    await expect.poll(() => view).not.toBeNull();
    view!.see('');
    // An empty code is ignored, so the scanner page is still on top of the home page.
    expect(navigatorKey.currentContext!.depth()).toBe(2);
    view!.see('KVQR-1005');
    // Arrives after the first code has been accepted. A second pop here would have no effect on
    // the result, but the depth of 1 below confirms the stack is as expected.
    view!.see('KVQR-2000');
    await expect(result).resolves.toBe('KVQR-1005');
    expect(navigatorKey.currentContext!.depth()).toBe(1);
    await expect.element(page.getByText('Opener')).toBeVisible();
    // The view is closed by an effect cleanup when the page is removed, which can come after the
    // push has resolved, hence the poll.
    await expect.poll(() => view!.calls).toContain('close');
  });

  it('pauses and resumes the camera with the app', async () => {
    void openScanner();
    await expect.poll(() => view).not.toBeNull();
    p.lifecycle.setState('background');
    p.lifecycle.setState('active');
    // Exactly one call for each state, in order, made as soon as the state is set.
    expect(view!.calls).toEqual(['pause', 'resume']);
  });

  it('going back yields no code', async () => {
    const { result } = await openScanner();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(result).resolves.toBeUndefined();
  });

  it('without the camera permission stays on the progress indicator', async () => {
    p.camera.grantOnRequest = false;
    void openScanner();
    await expect.element(page.getByRole('progressbar', { name: 'Starting camera' })).toBeVisible();
    // The hint is drawn only once the camera is ready, and no view is opened before that.
    expect(page.getByText('Align the QR code inside the box to scan').query()).toBeNull();
    expect(view).toBeNull();
  });
});
