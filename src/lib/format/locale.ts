// Numbers and dates in the chosen language's Intl locale (Indian digit grouping, ₹, day and
// month names). Each catalogue names its locale, so a new language brings its own.
import { i18n } from '../i18n';

const FALLBACK = 'en-IN';

/** The Intl locale of the language shown now. */
export function intlLocale(): string {
  const tag = i18n.t('common:intl.locale', { defaultValue: '' });
  return typeof tag === 'string' && tag !== '' ? tag : FALLBACK;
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
