// The operator's language: saved on the device under a key of its own, applied at once. Until
// one is chosen the app follows the device when it is set to Hindi.
import { hasPlatform, platform } from '../../platform';
import { currentLanguage, DEFAULT_LANGUAGE, isLanguage, setLanguage, type Language } from '../../lib/i18n';
import { errorText, log } from '../../lib/log';

export const LANGUAGE_KEY = 'vendor_app_language';

/** Hindi when the device's first language is Hindi, else the default. */
export function deviceLanguage(nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator): Language {
  const tags = nav ? [...(nav.languages ?? []), nav.language].filter(Boolean) : [];
  return /^hi\b/i.test(tags[0] ?? '') ? 'hi' : DEFAULT_LANGUAGE;
}

/** At start: the saved choice, or the device's language, applied (its texts loaded) before the first screen draws. */
export async function restoreLanguage(): Promise<Language> {
  let saved: string | null = null;
  try {
    saved = hasPlatform() ? await platform().preferences.get(LANGUAGE_KEY) : null;
  } catch (e) {
    log(`[ERROR] Language choice not read: ${errorText(e)}`);
  }
  const lang = isLanguage(saved) ? saved : deviceLanguage();
  try {
    await setLanguage(lang);
  } catch (e) {
    log(`[ERROR] Language ${lang} not loaded: ${errorText(e)}`);
  }
  return currentLanguage();
}

/** The operator's choice: every screen switches at once, and the choice is kept for the next start. */
export async function chooseLanguage(lang: Language): Promise<void> {
  try {
    await setLanguage(lang);
  } catch (e) {
    // Not switched (its texts could not be fetched): nothing is kept, so the next start is unchanged.
    log(`[ERROR] Language ${lang} not loaded: ${errorText(e)}`);
    return;
  }
  try {
    if (hasPlatform()) await platform().preferences.set(LANGUAGE_KEY, lang);
  } catch (e) {
    log(`[ERROR] Language choice not saved: ${errorText(e)}`);
  }
}
