// The Android shell's adapters in Chromium, over plug-in fakes, with the browser adapters as the
// stand-ins a failed plug-in falls back to.
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { reloadConfig } from '../../core/config';
import { onLogLine } from '../../lib/log';
import { MyApp } from '../../app/MyApp';
import { installPlatform } from '..';
import { webPlatform } from '../web';
import { WebSecureStore } from '../web/secure-store';
import { TINY_JPEG } from '../fake';
import { nativePlatform } from './';
import { asPlugins, fakePlugins, shellWithout } from './plugin-fakes';
import { configuredServerCheck } from '../../test/server-check';

/**
 * Points the app at the server on the page's own origin. A browser page has no `process`, so one
 * is made when absent. `reloadConfig` comes last because it has to find both addresses already
 * set.
 */
function useLocalServer() {
  const g = globalThis as unknown as { process?: { env: Record<string, string | undefined> } };
  g.process ??= { env: {} };
  g.process.env ??= {};
  g.process.env.API_BASE_URL = `${location.origin}/__kvserver/api/v1`;
  g.process.env.WS_URL = `${location.origin}/__kvserver`;
  reloadConfig();
}

describe('the Android shell in the WebView', () => {
  it('with the Keystore plug-in missing, sign-in shows why and nothing lands in the browser store', async () => {
    useLocalServer();
    // Screen test files share the page's origin: an earlier file's sign-in may have left a session here.
    await new WebSecureStore().deleteAll();
    const lines: string[] = [];
    // Listening starts before the platform is built, since the registration error is logged while
    // `nativePlatform` runs and would otherwise be missed.
    const off = onLogLine((l) => lines.push(l));
    const fakes = fakePlugins();
    installPlatform(
      nativePlatform(asPlugins(fakes), shellWithout('SecureStorage'), webPlatform(configuredServerCheck), configuredServerCheck),
    );
    expect(lines).toContain('[ERROR] Failed to register plug-in SecureStorage: SecureStorage is not implemented in this shell');

    await render(<MyApp />);
    // The longer timeout covers the app's start, as this is the first field the test waits for;
    // the steps after it find the screen already drawn.
    await page.getByLabelText('Mobile Phone Number').fill('9876543210', { timeout: 8000 });
    await page.getByLabelText('Login Password').fill('mill@123');
    await page.getByRole('button', { name: 'ACCESS HUB' }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent(
        'Login failed: Secure storage is not available on this device (SecureStorage is not implemented in this shell)',
      );
    await expect.element(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
    // A new `WebSecureStore` sees what any other instance on this origin has stored, so null here
    // shows that the failed sign-in left neither token nor profile in the browser.
    expect(await new WebSecureStore().read('auth_token')).toBeNull();
    expect(await new WebSecureStore().read('user_profile')).toBeNull();
    off();
  });

  it('a camera photo is read through the filesystem as JPEG bytes the browser can decode', async () => {
    const fakes = fakePlugins();
    // A real picture is encoded here instead of using `TINY_JPEG`, so the decoded image has a
    // known size, 64 by 48, to compare with at the end.
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#16a34a';
    g.fillRect(0, 0, 64, 48);
    fakes.Camera.photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })).arrayBuffer());
    const p = nativePlatform(asPlugins(fakes), shellWithout(), webPlatform(configuredServerCheck), configuredServerCheck);
    const path = (await p.camera.capturePhoto({ quality: 70 }))!;
    const blob = await p.files.read(path);
    // The filesystem plug-in hands file data over as base64 text, so equal bytes show that the
    // adapter's decoding loses nothing.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(fakes.Camera.photo);
    // `createImageBitmap` rejects on data it cannot decode, which makes this a check of the blob
    // as well as of its size.
    const img = await createImageBitmap(blob);
    expect([img.width, img.height]).toEqual([64, 48]);
  });

  it("with the camera plug-in missing, the browser camera's photo is still found through the native files adapter", async () => {
    const fakes = fakePlugins();
    const browser = webPlatform(configuredServerCheck);
    const p = nativePlatform(asPlugins(fakes), shellWithout('Camera'), browser, configuredServerCheck);
    // Compared by identity: the fallback is the browser adapter itself, not a wrapper around it.
    expect(p.camera).toBe(browser.camera);
    const path = await browser.files.write('fallback.jpg', new Blob([TINY_JPEG], { type: 'image/jpeg' }));
    expect(path).toBe('/photos/fallback.jpg');
    expect(await p.files.exists(path)).toBe(true);
    expect(new Uint8Array(await (await p.files.read(path)).arrayBuffer())).toEqual(TINY_JPEG);
    await p.files.remove(path);
    expect(await p.files.exists(path)).toBe(false);
    // The `/photos/` path is no device file, so the native files adapter passed the exists, read
    // and remove calls on to the browser store. The fake records each call it gets, and an empty
    // list proves it got none.
    expect(fakes.Filesystem.calls).toEqual([]);
  });
});
