// Checks that the Android project was synced with package.json: every Capacitor plug-in the app
// depends on is a Gradle project of the shell and a dependency of the app module, pointing at
// its installed Android sources, and nothing stale is left there. A plug-in missing from the
// shell only fails on the phone ("not implemented"), so it has to be caught here.
// Run as `tsx build/android-plugins.ts` after `npx cap sync android`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CapacitorPlugin {
  name: string;
  /** The Gradle project name the Capacitor CLI gives it. */
  gradle: string;
  /** Its Android sources, relative to the project root. */
  androidDir: string;
}

function readJson(path: string): Record<string, any> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, any>;
}

/** The dependencies of the app that carry Android sources for Capacitor, as the CLI finds them. */
export function capacitorPlugins(root: string): CapacitorPlugin[] {
  const pkg = readJson(join(root, 'package.json'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  const out: CapacitorPlugin[] = [];
  for (const name of names) {
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`${name} is in package.json but not installed: run npm ci`);
    const src = readJson(manifest).capacitor?.android?.src;
    if (typeof src !== 'string') continue;
    out.push({ name, gradle: name.replace(/@/g, '').replace(/\//g, '-'), androidDir: `node_modules/${name}/${src}` });
  }
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What is out of step between package.json and the generated Android project; empty when in step. */
export function androidPluginProblems(root: string): string[] {
  const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(root, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
  const problems: string[] = [];
  const plugins = capacitorPlugins(root);
  for (const p of plugins) {
    const dir = new RegExp(`project\\(':${escape(p.gradle)}'\\)\\.projectDir = new File\\('\\.\\./${escape(p.androidDir)}'\\)`);
    if (!settings.includes(`include ':${p.gradle}'`) || !dir.test(settings)) {
      problems.push(`${p.name} is missing from android/capacitor.settings.gradle`);
    }
    if (!build.includes(`implementation project(':${p.gradle}')`))
      problems.push(`${p.name} is missing from android/app/capacitor.build.gradle`);
  }
  const known = new Set(['capacitor-android', ...plugins.map((p) => p.gradle)]);
  for (const m of settings.matchAll(/^include ':([^']+)'/gm)) {
    if (!known.has(m[1]))
      problems.push(`android/capacitor.settings.gradle includes ${m[1]}, which is no plug-in of package.json`);
  }
  for (const m of build.matchAll(/implementation project\(':([^']+)'\)/g)) {
    if (!known.has(m[1]) && m[1] !== 'capacitor-cordova-android-plugins')
      problems.push(`android/app/capacitor.build.gradle uses ${m[1]}, which is no plug-in of package.json`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const problems = androidPluginProblems(root);
  if (problems.length) {
    console.error(`The Android project is out of step with package.json (run npx cap sync android):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Android project has all ${capacitorPlugins(root).length} Capacitor plug-ins of package.json`);
}
