// Binds screens to the app's translation instance: every useTranslation() reads it and redraws
// when the language changes. Imported once by the app's root and by the screen-test setup.
import { initReactI18next } from 'react-i18next';
import { i18n } from '../lib/i18n';

initReactI18next.init(i18n);

// The page's language picks the Devanagari font's shaping and line breaking.
function markDocument(lang: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}
markDocument(i18n.language);
i18n.on('languageChanged', markDocument);
