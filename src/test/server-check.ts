// The server check the app installs (main.tsx), for tests that build the web or native platform.
import { config } from '../core/config';
import { serverCheck } from '../platform/server-check';

/** Does the configured server answer? The origin is read at each check, so a test's reloadConfig counts. */
export const configuredServerCheck = serverCheck(() => config().WS_URL);
