// Start-up: platform adapters, the configured addresses, then the app, whose splash draws while
// the local boxes and the notification service start (AppEntry waits for them before any other
// screen). The stored session's check starts before the first draw, which waits a moment for it
// unless the device never stored a session: without one the login screen is the first thing
// drawn. A failing step is printed and start-up goes on.
import { createRoot } from 'react-dom/client';
import { setupIonic } from './ui/widgets/ionic/app';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-500.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-900.css';
import '@fontsource/noto-sans/latin-ext-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import './app/theme.css';
import { installAppPlatform } from './platform/install';
import { platform } from './platform';
import { config } from './core/config';
import { log, errorText } from './lib/log';
import { MyApp } from './app/MyApp';
import { FIRST_DRAW_WAIT_MS, afterNextPaint, leftOrAfter, startServices } from './app/startup';
import { BlocRegistry } from './core/bloc/registry';
import { AuthInitial, authBlocToken } from './features/auth/bloc';
import { registerServiceWorker } from './app/service-worker';
import { restoreLanguage } from './core/services/language';

async function main(): Promise<void> {
  setupIonic({ mode: 'md' });
  // Plug-ins are registered one by one; one that fails is logged by name and skipped there.
  await installAppPlatform(() => config().WS_URL);
  try {
    await platform().systemBars.apply();
  } catch (e) {
    log(`[ERROR] Failed to set the system bars: ${errorText(e)}`);
  }
  // The saved language (or the device's) before the first screen draws: no English flash.
  await restoreLanguage();
  log(`[CONFIG] API_BASE_URL=${config().API_BASE_URL}`);
  log(`[CONFIG] WS_URL=${config().WS_URL}`);
  const registry = new BlocRegistry();
  const auth = registry.read(authBlocToken);
  // A device that never stored a session draws the login at once; others wait a moment for the check.
  // The login reads no box: there the services start once it is painted, as their code, arriving
  // mid-draw, would hold the paint back.
  const noSession = platform().secure.neverWritten?.() ?? false;
  const services = noSession ? afterNextPaint().then(startServices) : startServices();
  if (!noSession) await leftOrAfter(auth, (s) => s instanceof AuthInitial, FIRST_DRAW_WAIT_MS);
  createRoot(document.getElementById('root')!).render(
    <MyApp registry={registry} services={services} noStoredSession={noSession} />,
  );
  registerServiceWorker();
}

void main();
