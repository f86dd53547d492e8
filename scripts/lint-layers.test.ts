/*
 * Holds the project's import boundaries in place by linting tiny sources that exist only as
 * strings, so no offending file has to be added to the tree. A table row names an importing path,
 * a specifier and the outcome: a pattern for the refusal, or null where the import is allowed. The
 * row goes through `complaints`, which lints the string as if it sat at that path and keeps the
 * messages of the import rules, and the test compares that list with the outcome. The rows share
 * one ESLint instance and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { join } from 'node:path';

/**
 * The working directory is fixed to the parent of scripts/, because relative `filePath` values are
 * resolved against it. Without it the outcome would depend on where the test run was started.
 */
const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

/**
 * A boundary enforced under another rule id has to be listed here too, or its complaints are
 * filtered out and the rows expecting them fail with an empty list.
 */
const IMPORT_RULES = ['layers/imports', 'no-restricted-imports'];

/** The import rules' complaints about one planted import in a file at `path` (the file need not exist). */
async function complaints(path: string, spec: string): Promise<string[]> {
  // `filePath` decides which configuration applies and where a relative specifier starts from.
  // Exporting `x` again keeps the import in use. The specifier goes between single quotes
  // unescaped, so it must not contain one.
  const [result] = await eslint.lintText(`import { x } from '${spec}';\nexport const y = x;\n`, { filePath: path });
  // ESLint gives a null `ruleId` to messages that come from no rule, such as a parse error; the
  // empty string matches no entry, so these are dropped.
  return result.messages.filter((m) => IMPORT_RULES.includes(m.ruleId ?? '')).map((m) => m.message);
}

describe('layer boundaries in the lint', () => {
  // Count the `../` steps from the planted file's folder: `../../order/stage-ui/stage-kit` in
  // src/features/dashboard/pages lands in src/features/order/stage-ui/stage-kit and is refused,
  // while `../../order` stops at the feature's folder and passes. The explicit tuple type lets the
  // last column mix patterns and null.
  it.each<[string, string, RegExp | null]>([
    // A backward import for each layer.
    ['src/lib/planted.ts', '../platform', /src\/lib imports nothing/],
    ['src/lib/format/planted.ts', '../../core/config', /src\/lib imports nothing/],
    ['src/platform/web/planted.ts', '../../core/config', /platform layer imports only src\/lib/],
    ['src/platform/web/planted.ts', '../../features/order/bloc', /platform layer imports only src\/lib/],
    ['src/platform/planted.ts', '../app/MyApp', /platform layer imports only src\/lib/],
    ['src/core/network/planted.ts', '../../features/auth/bloc', /core imports only src\/lib and the platform/],
    ['src/core/planted.ts', '../app/MyApp', /core imports only src\/lib and the platform/],
    ['src/core/bloc/planted.ts', '../../ui/bloc', /core imports only src\/lib and the platform/],
    ['src/ui/planted.ts', '../features/order', /ui imports only src\/lib, the platform and core/],
    ['src/ui/widgets/planted.tsx', '../../app/MyApp', /ui imports only src\/lib, the platform and core/],
    ['src/features/order/planted.ts', '../../app/navigator', /features never import the app/],
    ['src/features/dashboard/pages/planted.tsx', '../../../app/routes', /features never import the app/],
    // Below ui nothing draws.
    ['src/core/bloc/planted.ts', 'react', /no React or Ionic below src\/ui/],
    ['src/platform/planted.ts', '@ionic/react', /no React or Ionic below src\/ui/],
    ['src/lib/planted.ts', 'react-dom/client', /no React or Ionic below src\/ui/],
    // Another feature only through an index.ts: its own or one of its folders'.
    ['src/features/dashboard/pages/planted.tsx', '../../order/stage-ui/stage-kit', /only through its index.ts/],
    ['src/features/reports/pages/planted.tsx', '../../dashboard/pages/OrderInfoPage', /only through its index.ts/],
    ['src/app/planted.tsx', '../features/reports/pages/ReportsPage', /only through its index.ts/],
    ['src/main.tsx', './features/auth/pages/LoginPage', /only through its index.ts/],
    ['src/features/dashboard/pages/planted.tsx', '../../order', null],
    ['src/features/dashboard/pages/planted.tsx', '../../order/index', null],
    ['src/features/dashboard/model/planted.ts', '../../order/bloc', null],
    ['src/features/handover/pages/planted.tsx', '../../order/stage-ui', null],
    ['src/features/order/stage-ui/planted.tsx', '../bloc/order-bloc', null],
    ['src/features/order/planted.ts', '../../../server/app', /the app never imports the server/],
    ['server/planted.ts', '../src/core/log', /the server never imports the app/],
    ['server/modules/auth/planted.ts', '../../testing/faults', /server modules never import test mode/],
    ['server/modules/planted.ts', '../testing', /server modules never import test mode/],
    ['server/http/planted.ts', '../testing/answers', /server modules never import test mode/],
    ['server/app.ts', './testing', null],
    ['server/testing/planted.ts', '../modules/orders', null],
    ['src/features/dashboard/dashboard-state.ts', './components/UpdateDialog', /no React, no components or pages/],
    ['src/features/dashboard/model/planted.ts', 'react', /no React, no components or pages/],
    ['src/features/reports/logic/planted.ts', '../pages/ReportsPage', /no React, no components or pages/],
    ['src/features/dashboard/model/planted.ts', '../../../../server/app', /the app never imports the server/],
    // What each layer may do: downwards, and within itself.
    ['src/features/dashboard/model/planted.ts', '../../../lib/json', null],
    ['src/core/network/planted.ts', '../../lib/json', null],
    ['src/core/network/planted.ts', '../session-events', null],
    ['src/features/order/planted.ts', '../../ui/navigator', null],
    ['src/ui/planted.ts', '../core/bloc/bloc', null],
    ['src/ui/planted.ts', 'react', null],
    ['src/platform/web/planted.ts', '../../lib/log', null],
    ['src/app/planted.ts', '../features/auth/bloc', null],
    ['src/app/planted.tsx', '../features/reports', null],
    // shared/ is a leaf under the app and the server alike.
    ['shared/planted.ts', '../src/lib/json', /shared\/ imports nothing outside it/],
    ['shared/planted.ts', '../server/modules/orders', /shared\/ imports nothing outside it/],
    ['shared/planted.ts', 'react', /shared\/ imports nothing outside it/],
    ['shared/planted.ts', './order-status', null],
    ['src/features/order/planted.ts', '../../../shared/order-status', null],
    ['src/lib/planted.ts', '../../shared/order-status', null],
    ['server/modules/orders/planted.ts', '../../../shared/order-status', null],
    // Tests reach across on purpose.
    ['src/core/network/planted.test.ts', '../../features/auth/test-kit', null],
  ])('%s importing %s', async (path, spec, expected) => {
    const found = await complaints(path, spec);
    // The one-element array demands exactly one complaint, so an import reported twice fails even
    // if both messages match. The pattern need only match part of the message.
    if (expected) expect(found).toEqual([expect.stringMatching(expected)]);
    else expect(found).toEqual([]);
  });
});
