import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';
import { fakeCameraArgs, fakeVideoPath } from './e2e/fake-camera';
import { BASE_PORT, WORKERS, workerPort } from './e2e/ports';

// Each worker talks to its own local server (own port, own fresh database, own fault switches);
// this file is read again in every worker, where workerPort() is that worker's.
const BASE_URL = `http://127.0.0.1:${workerPort()}`;
// The servers of this run share one build; the first makes it, the others wait for its mark.
const RUN = (process.env.E2E_RUN ??= `${process.pid}-${Date.now()}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: WORKERS,
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
  projects: [
    { name: 'chromium', testIgnore: /camera/ },
    // Chromium's fake camera plays a QR video the camera journey writes before the browser starts.
    {
      name: 'camera',
      testMatch: /camera.*\.e2e\.ts/,
      use: {
        permissions: ['camera'],
        launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), ...fakeCameraArgs(fakeVideoPath())] },
      },
    },
  ],
  webServer: Array.from({ length: WORKERS }, (_, i) => ({
    // Serves the build in .e2e/<first port>/dist from the local server in test mode, fresh database in .e2e/<port>/.
    command: 'node --import tsx scripts/e2e-server.mjs',
    env: {
      PORT: String(workerPort(i)),
      E2E_DIST: `.e2e/${BASE_PORT}/dist`,
      E2E_RUN: RUN,
      ...(i > 0 ? { E2E_BUILD: 'wait' } : {}),
    },
    url: `http://127.0.0.1:${workerPort(i)}/__test/health`,
    reuseExistingServer: false,
    timeout: 300_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
  })),
});
