// The first load stays small: the production build's entry JavaScript (with what it preloads)
// is at most 250 KB gzip, and the screens behind the login screen are not in it.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENTRY_GZIP_BUDGET_BYTES, initialJs } from './entry-size';

describe('the entry chunk', () => {
  it(
    'is within its gzip budget and leaves lazy screens, their Ionic parts and the code behind the login out',
    { timeout: 180_000 },
    () => {
      const root = resolve(import.meta.dirname, '..');
      const out = mkdtempSync(join(tmpdir(), 'kv-entry-build-'));
      try {
        // The test runner's NODE_ENV=test would give React's development build.
        const env = { ...process.env, NODE_ENV: 'production' };
        const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
          cwd: root,
          env,
          encoding: 'utf8',
        });
        expect(b.status, b.stderr).toBe(0);
        const js = initialJs(out);
        expect(js.gzipBytes, js.files.map((f) => `${f.file} ${f.gzip}`).join('\n')).toBeLessThanOrEqual(ENTRY_GZIP_BUDGET_BYTES);
        const entry = js.files.map((f) => readFileSync(join(out, f.file.replace(/^\.?\//, '')), 'utf8')).join('\n');
        // Elements only lazy screens use (their definitions name their own tags), the routing and tab
        // elements no screen uses (they come with `@ionic/react`), and an icon only the dashboard shows.
        for (const tag of [
          'ion-textarea',
          'ion-toggle',
          'ion-searchbar',
          'ion-refresher',
          'ion-select-option',
          'ion-progress-bar',
          'ion-router-outlet',
          'ion-tab-button',
          'ion-back-button',
        ]) {
          expect(entry, tag).not.toContain(`"${tag}"`);
        }
        // Code the login screen does not run: the HTTP client (axios), the box files and the shell's
        // plug-ins (fetched beside the first draw, or only in the shell).
        for (const [what, text] of [
          ['axios', 'ERR_BAD_OPTION'],
          ['the boxes', 'Invalid box name'],
          ['the native plug-ins', '"BarcodeScanner"'],
        ]) {
          expect(entry, what).not.toContain(text);
        }
        const icons = readFileSync(join(root, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
        const dashboardOnly = /export const hourglassOutline = "([^"]+)"/.exec(icons)![1];
        expect(entry).not.toContain(dashboardOnly);
        const all = readdirSync(join(out, 'assets'))
          .filter((f) => f.endsWith('.js'))
          .map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
          .join('\n');
        expect(all).toContain(dashboardOnly);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  );
});
