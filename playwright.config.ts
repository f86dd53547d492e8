import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';
import { fakeCameraArgs, fakeVideoPath } from './e2e/fake-camera';

const PORT = Number(process.env.E2E_PORT ?? 4173);
export const E2E_BASE = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: E2E_BASE,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
  projects: [
    { name: 'chromium', testIgnore: /camera/ },
    // Chromium's fake camera plays a QR video the camera journey writes before the browser starts.
    {
      name: 'camera',
      testMatch: /camera.*\.e2e\.ts/,
      use: { permissions: ['camera'], launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), ...fakeCameraArgs(fakeVideoPath(PORT))] } },
    },
  ],
  webServer: {
    // Builds into .e2e/<port>/dist and serves it from the local server in test mode, fresh database.
    command: 'node --import tsx scripts/e2e-server.mjs',
    env: { PORT: String(PORT) },
    url: `${E2E_BASE}/__test/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
