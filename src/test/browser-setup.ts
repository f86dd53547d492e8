import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../app/theme.css';
import { setupIonicReact } from '@ionic/react';
import '../ui/i18n';

setupIonicReact({ mode: 'md' });
