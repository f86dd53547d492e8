// Numbers and dates in the chosen language's Intl locale (Indian digit grouping, ₹, day and
// month names). Each catalogue names its locale, so a new language brings its own.
import { i18n } from '../i18n';

const FALLBACK = 'en-IN';

// Read once per language: every number on a screen asks for it, and a lookup costs a translation.
let known: { language: string; tag: string } | null = null;
const forget = () => {
  known = null;
};
i18n.on('languageChanged', forget);
i18n.store.on('added', forget);
i18n.store.on('removed', forget);

/** The Intl locale of the language shown now. */
export function intlLocale(): string {
  const language = i18n.language;
  if (known?.language === language) return known.tag;
  const read = i18n.t('common:intl.locale', { defaultValue: '' });
  const tag = typeof read === 'string' && read !== '' ? read : FALLBACK;
  known = { language, tag };
  return tag;
}

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached<F>(cache: Map<string, F>, options: object, make: (locale: string) => F): F {
  const locale = intlLocale();
  const key = locale + JSON.stringify(options);
  let f = cache.get(key);
  if (!f) {
    try {
      f = make(locale);
    } catch {
      f = make(FALLBACK);
    }
    cache.set(key, f);
  }
  return f;
}

export function numberFormat(options: Intl.NumberFormatOptions = {}): Intl.NumberFormat {
  return cached(numberFormats, options, (locale) => new Intl.NumberFormat(locale, options));
}

export function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return cached(dateFormats, options, (locale) => new Intl.DateTimeFormat(locale, options));
}
