import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { join } from 'node:path';

const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

/** The layer rule's complaints about one planted import in a file at `path` (the file need not exist). */
async function complaints(path: string, spec: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${spec}';\nexport const y = x;\n`, { filePath: path });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries in the lint', () => {
  it.each<[string, string, RegExp | null]>([
    ['src/core/network/planted.ts', '../../features/auth/bloc', /core never imports features or the app/],
    ['src/core/planted.ts', '../app/navigator', /core never imports features or the app/],
    ['src/platform/web/planted.ts', '../../features/order/bloc', /platform layer never imports features/],
    ['src/platform/planted.ts', '../app/MyApp', /platform layer never imports features/],
    ['src/lib/planted.ts', '../core/log', /src\/lib imports nothing/],
    ['src/lib/planted.ts', '../platform', null],
    ['src/features/order/planted.ts', '../../../server/app', /the app never imports the server/],
    ['server/planted.ts', '../src/core/log', /the server never imports the app/],
    ['src/features/dashboard/dashboard-state.ts', './components/UpdateDialog', /no React, no components or pages/],
    ['src/features/dashboard/model/planted.ts', 'react', /no React, no components or pages/],
    ['src/features/reports/logic/planted.ts', '../pages/ReportsPage', /no React, no components or pages/],
    ['src/features/dashboard/model/planted.ts', '../../../server/app', /the app never imports the server/],
    // What each layer may do: downwards, and within itself.
    ['src/features/dashboard/model/planted.ts', '../../../lib/json', null],
    ['src/core/network/planted.ts', '../../lib/json', null],
    ['src/core/network/planted.ts', '../session-events', null],
    ['src/features/order/planted.ts', '../../app/navigator', null],
    ['src/app/planted.ts', '../features/auth/bloc', null],
    // Tests reach across on purpose.
    ['src/core/network/planted.test.ts', '../../features/auth/test-kit', null],
  ])('%s importing %s', async (path, spec, expected) => {
    const found = await complaints(path, spec);
    if (expected) expect(found).toEqual([expect.stringMatching(expected)]);
    else expect(found).toEqual([]);
  });
});
