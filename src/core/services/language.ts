// The operator's language: saved on the device under a key of its own, applied at once. Until
// one is chosen the app follows the device when it is set to Hindi.
import { hasPlatform, platform } from '../../platform';
import { DEFAULT_LANGUAGE, isLanguage, setLanguage, type Language } from '../../lib/i18n';
import { errorText, log } from '../../lib/log';

export const LANGUAGE_KEY = 'vendor_app_language';

/** Hindi when the device's first language is Hindi, else the default. */
export function deviceLanguage(nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator): Language {
  const tags = nav ? [...(nav.languages ?? []), nav.language].filter(Boolean) : [];
  return /^hi\b/i.test(tags[0] ?? '') ? 'hi' : DEFAULT_LANGUAGE;
}

/** At start: the saved choice, or the device's language; applied before the first screen draws. */
export async function restoreLanguage(): Promise<Language> {
  let saved: string | null = null;
  try {
    saved = hasPlatform() ? await platform().preferences.get(LANGUAGE_KEY) : null;
  } catch (e) {
    log(`[ERROR] Language choice not read: ${errorText(e)}`);
  }
  const lang = isLanguage(saved) ? saved : deviceLanguage();
  setLanguage(lang);
  return lang;
}

/** The operator's choice: every screen switches at once, and the choice is kept for the next start. */
export async function chooseLanguage(lang: Language): Promise<void> {
  setLanguage(lang);
  try {
    if (hasPlatform()) await platform().preferences.set(LANGUAGE_KEY, lang);
  } catch (e) {
    log(`[ERROR] Language choice not saved: ${errorText(e)}`);
  }
}
