/*
 * Compares every language's catalogues with the English ones, then exercises loading and switching
 * on the shared `i18n` instance. The first suite flattens catalogues through `leaves`, folds
 * plural keys through `entries` and compares the results by namespace. The second suite changes
 * one global store, so order matters: its first test needs a store without Hindi, and its second
 * adds Hindi texts. Both switch back to English at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  cataloguesOf,
  currentLanguage,
  i18n,
  LANGUAGES,
  namespaces,
  setLanguage,
  t,
  type Catalogue,
  type Catalogues,
} from './index';

const PLURAL = /_(zero|one|two|few|many|other)$/;
/**
 * Captures the name alone, so `{{count, number}}` gives "count"; `matchAll` throws on a pattern
 * without the `g` flag.
 */
const VARIABLE = /\{\{\s*([A-Za-z0-9_.]+)\s*(?:,[^}]*)?\}\}/g;

/** Every leaf of a catalogue as dotted key → text. */
function leaves(catalogue: Catalogue, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(catalogue)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // Nested keys come back with the prefix already on them: `{ login: { phone: 'x' } }` gives
    // "login.phone". A null goes to the other branch and is kept, so the check for non-text values
    // can still see it.
    if (value !== null && typeof value === 'object') for (const [k, v] of leaves(value, path)) out.set(k, v);
    else out.set(path, value);
  }
  return out;
}

/** Keys with plural forms folded into one, each with its forms and the variables any form uses. */
function entries(catalogue: Catalogue): Map<string, { forms: Set<string>; vars: Set<string> }> {
  const out = new Map<string, { forms: Set<string>; vars: Set<string> }>();
  for (const [key, value] of leaves(catalogue)) {
    const plural = PLURAL.exec(key);
    // "n_one" and "n_other" both become "n", with the forms "one" and "other".
    const base = plural ? key.slice(0, plural.index) : key;
    const entry = out.get(base) ?? { forms: new Set<string>(), vars: new Set<string>() };
    if (plural) entry.forms.add(plural[1]);
    // Variables are gathered over all forms of a key, so one form may leave out `{{count}}` as
    // long as another uses it.
    for (const m of String(value).matchAll(VARIABLE)) entry.vars.add(m[1]);
    out.set(base, entry);
  }
  return out;
}

const catalogues: Catalogues = {};
// Reading catalogues this way leaves the `i18n` store alone, which is why the store can still be
// without Hindi when the loading test starts.
for (const lang of LANGUAGES) catalogues[lang] = await cataloguesOf(lang);

describe('catalogues', () => {
  it('have the same namespaces in every language', () => {
    const en = Object.keys(catalogues.en).sort();
    expect(en).toContain('common');
    for (const lang of LANGUAGES) expect(Object.keys(catalogues[lang] ?? {}).sort(), lang).toEqual(en);
  });

  it('have the same keys and variables in every language, plurals in each language’s forms', () => {
    for (const ns of Object.keys(catalogues.en)) {
      const en = entries(catalogues.en[ns]);
      for (const lang of LANGUAGES) {
        // The plural forms a language must have come from the runtime's own rules, not from the
        // English file, so languages with different forms can each be complete.
        const rules = new Set(new Intl.PluralRules(lang).resolvedOptions().pluralCategories);
        const other = entries(catalogues[lang][ns]);
        expect([...other.keys()].sort(), `${lang}/${ns}`).toEqual([...en.keys()].sort());
        for (const [key, entry] of other) {
          const where = `${lang}/${ns}:${key}`;
          expect([...entry.vars].sort(), where).toEqual([...en.get(key)!.vars].sort());
          // A key without plural forms in English must have none elsewhere; otherwise the set must
          // match exactly, with no form missing or extra.
          if (en.get(key)!.forms.size === 0) expect(entry.forms.size, where).toBe(0);
          else expect(entry.forms, where).toEqual(rules);
        }
      }
    }
  });

  it('have no empty or non-text value', () => {
    for (const lang of LANGUAGES) {
      for (const [ns, catalogue] of Object.entries(catalogues[lang])) {
        for (const [key, value] of leaves(catalogue)) {
          expect(typeof value === 'string' && value.trim() !== '', `${lang}/${ns}:${key}`).toBe(true);
        }
      }
    }
  });
});

describe('i18n', () => {
  it('loads Hindi only when chosen and then switches every text at once; of switches asked meanwhile the last holds', async () => {
    expect(namespaces.filter((ns) => i18n.hasResourceBundle('hi', ns))).toEqual([]);
    const switched: string[] = [];
    // Records, at the moment of the switch, which namespaces still lack a bundle. An empty list
    // before the bar proves that everything was stored before the language changed.
    const onChange = (lang: string) =>
      switched.push(`${lang} ${namespaces.filter((ns) => !i18n.hasResourceBundle(lang, ns)).join()}| ${t('auth:login.phone')}`);
    i18n.on('languageChanged', onChange);
    try {
      // Not awaited, so the request for English arrives while Hindi is loading. When the load
      // ends, `wanted` is "en" and the Hindi switch is dropped, so no change event fires.
      const toHindi = setLanguage('hi');
      expect(currentLanguage()).toBe('en');
      // Asked for while Hindi loads: English holds.
      await Promise.all([toHindi, setLanguage('en')]);
      expect(currentLanguage()).toBe('en');
      expect(switched).toEqual([]);
      await setLanguage('hi');
      const phone = (catalogues.hi.auth.login as Catalogue).phone;
      expect(switched).toEqual([`hi | ${String(phone)}`]);
    } finally {
      i18n.off('languageChanged', onChange);
      // English counts as loaded from the start, so this switch has no load to wait for.
      setLanguage('en');
    }
  });

  it('switches language at once and falls back to English for a missing key', async () => {
    i18n.addResourceBundle(
      'en',
      'common',
      { probe: { text: 'Save {{what}}', n_one: '{{count}} order', n_other: '{{count}} orders' } },
      true,
    );
    // `text` is left out here on purpose: looking it up in Hindi has to reach the English
    // fallback.
    i18n.addResourceBundle('hi', 'common', { probe: { n_one: '{{count}} ऑर्डर', n_other: '{{count}} ऑर्डर' } }, true);
    try {
      expect(t('common:probe.text', { what: 'A & B' })).toBe('Save A & B');
      expect(t('common:probe.n', { count: 2 })).toBe('2 orders');
      await setLanguage('hi');
      expect(t('common:probe.n', { count: 1 })).toBe('1 ऑर्डर');
      expect(t('common:probe.text', { what: 'x' })).toBe('Save x');
    } finally {
      setLanguage('en');
    }
    expect(t('common:probe.n', { count: 1 })).toBe('1 order');
  });
});
