/*
 * Runs androidPluginProblems against the committed project and against small throwaway projects
 * written to the temp folder. The project helper builds such a folder: a package.json, one
 * manifest per dependency under node_modules, and the two Gradle files the checker reads. Table
 * rows give dependencies, settings entries and build entries separately, so a row can put them out
 * of step and list the exact messages expected. Created folders are collected in dirs and removed
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidPluginProblems, capacitorPlugins } from './android-plugins';

const ROOT = resolve(__dirname, '..');

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no folder is carried into the next
  // test's clean-up.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function write(root: string, path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A project with the given dependencies (name → has Android sources) and generated Gradle files. */
function project(deps: Record<string, boolean>, settings: string[], build: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'kv-android-'));
  dirs.push(root);
  write(root, 'package.json', JSON.stringify({ dependencies: Object.fromEntries(Object.keys(deps).map((d) => [d, '1.0.0'])) }));
  // Dependencies without Android sources get a manifest too, because capacitorPlugins throws when
  // a listed package has none.
  for (const [d, android] of Object.entries(deps)) {
    write(
      root,
      `node_modules/${d}/package.json`,
      JSON.stringify({ name: d, ...(android ? { capacitor: { android: { src: 'android' } } } : {}) }),
    );
  }
  const include = (g: string, dir: string) =>
    `include ':${g}'\nproject(':${g}').projectDir = new File('../node_modules/${dir}/android')\n`;
  write(
    root,
    'android/capacitor.settings.gradle',
    settings.map((s) => include(s.replace(/@/g, '').replace(/\//g, '-'), s)).join('\n'),
  );
  // Unlike settings, which holds package names, build holds Gradle names and is written as given.
  write(
    root,
    'android/app/capacitor.build.gradle',
    `dependencies {\n${build.map((b) => `    implementation project(':${b}')`).join('\n')}\n}\n`,
  );
  return root;
}

describe('Android plug-in check', () => {
  it('the committed Android project has every Capacitor plug-in of package.json', () => {
    // With no plug-ins found, the checks for missing ones would have nothing to look at, so one
    // known name is required first.
    expect(capacitorPlugins(ROOT).map((p) => p.name)).toContain('@capacitor/status-bar');
    expect(androidPluginProblems(ROOT)).toEqual([]);
  });

  it.each([
    ['in step', { '@capacitor/camera': true, axios: false }, ['@capacitor/camera'], ['capacitor-camera'], []],
    [
      'a plug-in added without a sync',
      { '@capacitor/camera': true, '@capacitor/status-bar': true },
      ['@capacitor/camera'],
      ['capacitor-camera'],
      [
        '@capacitor/status-bar is missing from android/capacitor.settings.gradle',
        '@capacitor/status-bar is missing from android/app/capacitor.build.gradle',
      ],
    ],
    [
      'a plug-in removed without a sync',
      { '@capacitor/camera': true },
      ['@capacitor/camera', '@capacitor/network'],
      ['capacitor-camera', 'capacitor-network'],
      [
        'android/capacitor.settings.gradle includes capacitor-network, which is no plug-in of package.json',
        'android/app/capacitor.build.gradle uses capacitor-network, which is no plug-in of package.json',
      ],
    ],
    [
      'a scoped plug-in outside @capacitor',
      { '@aparajita/capacitor-secure-storage': true },
      ['@aparajita/capacitor-secure-storage'],
      [],
      ['@aparajita/capacitor-secure-storage is missing from android/app/capacitor.build.gradle'],
    ],
  ])('%s', (_n, deps, settings, build, problems) => {
    // The order counts: missing entries come first, settings before build for each plug-in, then
    // stale ones.
    expect(androidPluginProblems(project(deps, settings, build))).toEqual(problems);
  });
});
