// Start-up: platform adapters, the configured addresses, local boxes, the notification
// service, then the app. A failing step is printed and start-up goes on.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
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
import { log, errorText, stackText } from './core/log';
import { LocalDatabase } from './core/database/local-database';
import { NotificationService } from './core/services/notification-service';
import { MyApp } from './app/MyApp';
import { registerServiceWorker } from './app/service-worker';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // Plug-ins are registered one by one; one that fails is logged by name and skipped there.
  installAppPlatform();
  try {
    await platform().systemBars.apply();
  } catch (e) {
    log(`[ERROR] Failed to set the system bars: ${errorText(e)}`);
  }
  log(`[CONFIG] API_BASE_URL=${config().API_BASE_URL}`);
  log(`[CONFIG] WS_URL=${config().WS_URL}`);
  try {
    await LocalDatabase.init();
  } catch (e) {
    log(`[ERROR] Failed to initialize LocalDatabase: ${errorText(e)}\n${stackText(e)}`);
  }
  try {
    await NotificationService.instance.init();
  } catch (e) {
    log(`[ERROR] Failed to initialize NotificationService: ${errorText(e)}\n${stackText(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
  registerServiceWorker();
}

void main();
