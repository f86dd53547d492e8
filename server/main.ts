// `npm run server -- --port N --db PATH [--data DIR] [--static DIR] [--test-mode [--test-mode-on-network]] [--no-demo] [--host H]`
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, defaultSettings, startServer } from './app';

let values: {
  port?: string;
  host?: string;
  db?: string;
  data?: string;
  static?: string;
  'no-demo'?: boolean;
  'test-mode'?: boolean;
  'test-mode-on-network'?: boolean;
};
// Strict parsing throws on an unknown option, a missing value or a stray argument; the message
// goes to stderr and the process exits with 2, without a stack trace.
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      data: { type: 'string' },
      static: { type: 'string' },
      'no-demo': { type: 'boolean' },
      'test-mode': { type: 'boolean' },
      'test-mode-on-network': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (e) {
  console.error(`[server] ${(e as Error).message}`);
  process.exit(2);
}
const testMode = values['test-mode'] === true || process.env.KV_TEST_MODE === '1';
/**
 * Only options that were given are spread in, so the others keep what defaultSettings chooses. The
 * text '0' is truthy, so --port 0 gets through as the number 0. resolve() makes the two
 * directories absolute, starting from the working directory.
 */
const settings = defaultSettings({
  testMode,
  ...(values.port ? { port: Number(values.port) } : {}),
  ...(values.host ? { host: values.host } : {}),
  ...(values.db ? { dbPath: values.db } : {}),
  ...(values.data ? { dataDir: resolve(values.data) } : {}),
  ...(values.static ? { staticDir: resolve(values.static) } : {}),
  ...(values['no-demo'] ? { seedDemo: false } : {}),
  ...(values['test-mode-on-network'] ? { testModeOnNetwork: true } : {}),
});

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (e) {
  console.error(`[server] ${(e as Error).message}`);
  process.exit(2);
}
// start() in main.test.ts waits for the word "on" followed by the URL in this line, so rewording
// it makes those tests hang.
console.log(`[server] Korvantis marketplace server on ${server.url}${testMode ? ' (test mode)' : ''}`);
if (settings.staticDir) console.log(`[server] App: ${server.url}/`);
if (settings.seedDemo) {
  // The password is shown only while it is the documented one; a chosen one stays unsaid.
  const pw =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${DEFAULT_DEMO_PASSWORD}` : 'password as set in DEMO_PASSWORD';
  console.log(`[server] Demo sign-in: phone ${settings.demoPhone}, ${pw}`);
}

/**
 * Waits for the server to close before exiting with 0; process.exit then ends the process even if
 * a timer or socket would keep it alive.
 */
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
