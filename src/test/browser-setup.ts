/*
 * Loads Ionic's styles, the app theme and i18n, then selects Ionic's Material Design mode.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../app/theme.css';
import { setupIonic } from '../ui/widgets/ionic/app';
import '../ui/i18n';

setupIonic({ mode: 'md' });
