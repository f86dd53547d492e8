/*
 * Checks that the remembered Intl locale is dropped when the language or its catalogue changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18n, setLanguage } from '../i18n';
import { dateFormat, intlLocale } from './locale';
import { numberText } from './numbers';

const DECEMBER = new Date(Date.UTC(2026, 11, 20, 12));
/**
 * The fixed UTC zone keeps the month independent of the machine's own.
 */
const month = () => dateFormat({ month: 'long', timeZone: 'UTC' }).format(DECEMBER);

// The last test overwrites the English locale, so it is put back for whatever runs next.
afterEach(async () => {
  await setLanguage('en');
  i18n.addResourceBundle('en', 'common', { intl: { locale: 'en-IN' } }, true, true);
});

describe('the Intl locale, read once per language', () => {
  it('follows a change of language, there and back', async () => {
    expect([intlLocale(), month()]).toEqual(['en-IN', 'December']);
    await setLanguage('hi');
    expect([intlLocale(), month()]).toEqual(['hi-IN', 'दिसंबर']);
    await setLanguage('en');
    expect([intlLocale(), month()]).toEqual(['en-IN', 'December']);
  });

  it('follows a catalogue that names another locale for the language shown', () => {
    expect(numberText(123456)).toBe('1,23,456');
    // The language stays "en" here; the store's "added" event is what clears the remembered tag.
    i18n.addResourceBundle('en', 'common', { intl: { locale: 'en-US' } }, true, true);
    expect([intlLocale(), numberText(123456)]).toEqual(['en-US', '123,456']);
  });
});
