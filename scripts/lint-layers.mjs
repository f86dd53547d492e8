// The app's import rule as an ESLint plugin: each layer of src/ imports only the layers below it, a
// feature reaches another feature only through an index.ts, the layers under ui/ draw nothing, the
// app and the server never import each other (both may import shared/, which imports nothing), and
// the server's modules never import its test mode.
// Paths are resolved, so `../../order/bloc` and `./x` are judged by where they land, not by how
// they are spelled.
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** Lowest first. */
export const LAYERS = ['lib', 'platform', 'core', 'ui', 'features', 'app'];

const WHAT = {
  lib: 'src/lib imports nothing of the app: it is the lowest layer',
  platform: 'the platform layer imports only src/lib',
  core: 'core imports only src/lib and the platform (report up through a seam such as core/session-events)',
  ui: 'ui imports only src/lib, the platform and core, never features or the app',
  features: 'features never import the app (the app hands a feature what it needs, such as the route table)',
};

const REACT = /^(react|react-dom|@ionic\/react)(\/|$)/;

/** Layer and feature of a repository path; null outside src/. `src/main.tsx` starts the app. */
function place(file) {
  const parts = file.split('/');
  if (parts[0] !== 'src') return null;
  const layer = parts.length === 2 && parts[1].replace(/\.tsx?$/, '') === 'main' ? 'app' : parts[1];
  if (!LAYERS.includes(layer)) return { layer: null };
  return { layer, feature: layer === 'features' ? parts[2] : undefined };
}

const hasIndex = (dir) => existsSync(path.join(ROOT, dir, 'index.ts')) || existsSync(path.join(ROOT, dir, 'index.tsx'));

/** Whether `target` (a repository path without extension) is an index.ts of `feature`: its own or one of its folders'. */
function isEntry(target, feature) {
  const inside = target.split('/').slice(3);
  if (inside.at(-1) === 'index') inside.pop();
  return inside.length <= 1 && hasIndex(['src/features', feature, ...inside].join('/'));
}

function problem(fromFile, spec) {
  if (fromFile.startsWith('shared/')) {
    const target = spec.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), spec)) : null;
    return target?.startsWith('shared/') ? null : 'shared/ imports nothing outside it: the server and the app both import it';
  }
  const from = place(fromFile);
  const fromServer = fromFile.startsWith('server/');
  if (!from && !fromServer) return null;
  if (!spec.startsWith('.')) {
    return from && ['lib', 'platform', 'core'].includes(from.layer) && REACT.test(spec)
      ? `${from.layer} draws nothing: no React or Ionic below src/ui`
      : null;
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), spec.replace(/\?.*$/, '')));
  if (fromServer) {
    if (target.startsWith('src/')) return 'the server never imports the app';
    const toTesting = target === 'server/testing' || target.startsWith('server/testing/');
    if (toTesting && !fromFile.startsWith('server/testing/') && fromFile !== 'server/app.ts')
      return 'server modules never import test mode (server/testing): they report through ctx.testHooks, and only server/app.ts installs it';
    return null;
  }
  if (target.startsWith('server/')) return 'the app never imports the server (only test kits start one)';
  const to = place(target);
  if (!to || !from.layer || !to.layer) return null;
  const up = LAYERS.indexOf(to.layer) > LAYERS.indexOf(from.layer);
  if (up) return WHAT[from.layer];
  if (from.layer === 'app' || from.layer === 'features') {
    const outsider = from.layer === 'app' || from.feature !== to.feature;
    if (to.layer === 'features' && outsider && !isEntry(target, to.feature)) {
      return `another feature is reached only through its index.ts (features/${to.feature} or one of its folders' index.ts)`;
    }
  }
  return null;
}

const imports = {
  meta: { type: 'problem', schema: [], docs: { description: 'the layers of src/ and the server apart' } },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const message = problem(file, source.value);
      if (message) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { imports } };
