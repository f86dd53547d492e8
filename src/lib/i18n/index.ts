// The app's one translation instance. The default language's catalogues are bundled (one JSON
// file per feature and language under locales/), so the first screen never waits for English and
// every fallback is there at once; another language's catalogues are their own chunk, loaded when
// that language is chosen (or restored at start) and applied once complete.
import i18next from 'i18next';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
export const DEFAULT_LANGUAGE: Language = 'en';

/** A catalogue file: nested objects of strings. */
export type Catalogue = { [key: string]: string | Catalogue };
/** Every catalogue by language, then by namespace (the file's name). */
export type Catalogues = Record<string, Record<string, Catalogue>>;

const FILE = /(?:^|\/)([a-z]{2}(?:-[A-Za-z]+)?)\/([A-Za-z0-9-]+)\.json$/;

function defaultFiles(): Record<string, Catalogue> {
  try {
    return import.meta.glob<Catalogue>('./locales/en/*.json', { eager: true, import: 'default' });
  } catch {
    // Plain Node without the bundler (benchmark scripts under tsx): read the same files from disk.
    return readCatalogueFiles(DEFAULT_LANGUAGE);
  }
}

/** The part of node:fs read here; `process` is looked up on globalThis, as the browser has none. */
interface CatalogueDisk {
  readdirSync(dir: URL): string[];
  readFileSync(file: URL, encoding: 'utf8'): string;
}

function readCatalogueFiles(lang: Language): Record<string, Catalogue> {
  const node = (globalThis as { process?: { getBuiltinModule(id: 'node:fs'): CatalogueDisk } }).process;
  if (!node) throw new Error('No catalogues: neither the bundler nor Node is there to read them');
  const fs = node.getBuiltinModule('node:fs');
  const dir = new URL(/* @vite-ignore */ `./locales/${lang}/`, import.meta.url);
  const out: Record<string, Catalogue> = {};
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith('.json')) continue;
    out[`./locales/${lang}/${file}`] = JSON.parse(fs.readFileSync(new URL(file, dir), 'utf8'));
  }
  return out;
}

/** One language's catalogues by namespace (the file's name). */
function byNamespace(files: Record<string, Catalogue>): Record<string, Catalogue> {
  const out: Record<string, Catalogue> = {};
  for (const [path, catalogue] of Object.entries(files)) {
    const m = FILE.exec(path);
    if (m) out[m[2]] = catalogue;
  }
  return out;
}

/** Every other language's catalogues, each language one chunk of its own. */
const LATER: Record<Exclude<Language, 'en'>, () => Promise<Record<string, Catalogue>>> = {
  hi: () =>
    import('./locales/hi')
      .then((m) => m.files())
      .catch((e: unknown) => {
        // Plain Node (benchmark scripts): the chunk's file list is the bundler's; read the files instead.
        if (typeof window !== 'undefined') throw e;
        return readCatalogueFiles('hi');
      }),
};

/** The default language's catalogues, bundled with the app. */
export const defaultCatalogues: Record<string, Catalogue> = byNamespace(defaultFiles());
export const namespaces: string[] = Object.keys(defaultCatalogues).sort();

/** One language's catalogues (loaded on first use for a language other than the default). */
export async function cataloguesOf(lang: Language): Promise<Record<string, Catalogue>> {
  if (lang === DEFAULT_LANGUAGE) return defaultCatalogues;
  return byNamespace(await LATER[lang as Exclude<Language, 'en'>]());
}

export const i18n = i18next.createInstance();
void i18n.init({
  // A copy: the store grows in place (added bundles), the catalogues stay as shipped.
  resources: { [DEFAULT_LANGUAGE]: structuredClone(defaultCatalogues) },
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: false,
  ns: namespaces,
  defaultNS: 'common',
  fallbackNS: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
  react: { useSuspense: false },
});

/** Translates outside React (blocs' messages, notification texts): `t('sync:pending.title')`. */
export const t: typeof i18n.t = ((...args: Parameters<typeof i18n.t>) => i18n.t(...args)) as typeof i18n.t;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

const loading = new Map<Language, Promise<void>>();
const complete = new Set<Language>([DEFAULT_LANGUAGE]);

function loaded(lang: Language): boolean {
  return complete.has(lang);
}

/** Puts a language's catalogues into the store once; a failed load is tried again next time. */
export function loadLanguage(lang: Language): Promise<void> {
  if (loaded(lang)) return Promise.resolve();
  let p = loading.get(lang);
  if (!p) {
    p = cataloguesOf(lang)
      .then((byNs) => {
        for (const [ns, catalogue] of Object.entries(byNs))
          i18n.addResourceBundle(lang, ns, structuredClone(catalogue), true, true);
        complete.add(lang);
      })
      .finally(() => loading.delete(lang));
    loading.set(lang, p);
  }
  return p;
}

let wanted: Language | null = null;

/**
 * Switches every text at once; screens bound through react-i18next redraw on the change. A
 * language whose catalogues are not loaded yet switches once they are (of switches asked for
 * meanwhile, the last one holds); one whose catalogues cannot be loaded leaves the current
 * language in place, and the promise rejects.
 */
export function setLanguage(lang: Language): Promise<void> {
  wanted = lang;
  const apply = () => {
    if (wanted === lang && i18n.language !== lang) void i18n.changeLanguage(lang);
  };
  if (loaded(lang)) {
    apply();
    return Promise.resolve();
  }
  return loadLanguage(lang).then(apply);
}

export function currentLanguage(): Language {
  const lang = i18n.language;
  return isLanguage(lang) ? lang : DEFAULT_LANGUAGE;
}
