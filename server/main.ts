// `npm run server -- --port N --db PATH [--data DIR] [--static DIR] [--test-mode [--test-mode-on-network]] [--no-demo] [--host H]`
import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, defaultSettings, startServer } from './app';

function parseArgs(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const key = a.slice(2);
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      out[key] = next;
      i++;
    } else out[key] = true;
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const str = (k: string) => (typeof args[k] === 'string' ? (args[k] as string) : undefined);
const testMode = args['test-mode'] === true || process.env.KV_TEST_MODE === '1';
const settings = defaultSettings({
  testMode,
  ...(str('port') ? { port: Number(str('port')) } : {}),
  ...(str('host') ? { host: str('host')! } : {}),
  ...(str('db') ? { dbPath: str('db')! } : {}),
  ...(str('data') ? { dataDir: resolve(str('data')!) } : {}),
  ...(str('static') ? { staticDir: resolve(str('static')!) } : {}),
  ...(args['no-demo'] ? { seedDemo: false } : {}),
  ...(args['test-mode-on-network'] === true ? { testModeOnNetwork: true } : {}),
});

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (e) {
  console.error(`[server] ${(e as Error).message}`);
  process.exit(2);
}
console.log(`[server] Korvantis marketplace server on ${server.url}${testMode ? ' (test mode)' : ''}`);
if (settings.staticDir) console.log(`[server] App: ${server.url}/`);
if (settings.seedDemo) {
  // The password is shown only while it is the documented one; a chosen one stays unsaid.
  const pw =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${DEFAULT_DEMO_PASSWORD}` : 'password as set in DEMO_PASSWORD';
  console.log(`[server] Demo sign-in: phone ${settings.demoPhone}, ${pw}`);
}

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
