// The app's one translation instance. Catalogues are bundled (one JSON file per feature and
// language under locales/), so the instance is ready at import and a text never waits on a load.
import i18next from 'i18next';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
export const DEFAULT_LANGUAGE: Language = 'en';

/** A catalogue file: nested objects of strings. */
export type Catalogue = { [key: string]: string | Catalogue };
/** Every catalogue by language, then by namespace (the file's name). */
export type Catalogues = Record<string, Record<string, Catalogue>>;

const FILE = /\/locales\/([a-z]{2}(?:-[A-Za-z]+)?)\/([A-Za-z0-9-]+)\.json$/;

function catalogueFiles(): Record<string, Catalogue> {
  try {
    return import.meta.glob<Catalogue>('./locales/*/*.json', { eager: true, import: 'default' });
  } catch {
    // Plain Node without the bundler (benchmark scripts under tsx): read the same files from disk.
    return readCatalogueFiles();
  }
}

/** The part of node:fs read here; `process` is looked up on globalThis, as the browser has none. */
interface CatalogueDisk {
  readdirSync(dir: URL): string[];
  readFileSync(file: URL, encoding: 'utf8'): string;
}

function readCatalogueFiles(): Record<string, Catalogue> {
  const node = (globalThis as { process?: { getBuiltinModule(id: 'node:fs'): CatalogueDisk } }).process;
  if (!node) throw new Error('No catalogues: neither the bundler nor Node is there to read them');
  const fs = node.getBuiltinModule('node:fs');
  const dir = new URL(/* @vite-ignore */ './locales/', import.meta.url);
  const out: Record<string, Catalogue> = {};
  for (const lang of fs.readdirSync(dir)) {
    for (const file of fs.readdirSync(new URL(`${lang}/`, dir))) {
      if (!file.endsWith('.json')) continue;
      out[`./locales/${lang}/${file}`] = JSON.parse(fs.readFileSync(new URL(`${lang}/${file}`, dir), 'utf8'));
    }
  }
  return out;
}

function byLanguage(files: Record<string, Catalogue>): Catalogues {
  const out: Catalogues = {};
  for (const [path, catalogue] of Object.entries(files)) {
    const m = FILE.exec(path);
    if (!m) continue;
    (out[m[1]] ??= {})[m[2]] = catalogue;
  }
  return out;
}

export const catalogues: Catalogues = byLanguage(catalogueFiles());
export const namespaces: string[] = Object.keys(catalogues[DEFAULT_LANGUAGE] ?? {}).sort();

export const i18n = i18next.createInstance();
void i18n.init({
  // A copy: the store grows in place (added bundles), the catalogues stay as shipped.
  resources: structuredClone(catalogues),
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

/** Switches every text at once; screens bound through react-i18next redraw on the change. */
export function setLanguage(lang: Language): void {
  if (i18n.language !== lang) void i18n.changeLanguage(lang);
}

export function currentLanguage(): Language {
  const lang = i18n.language;
  return isLanguage(lang) ? lang : DEFAULT_LANGUAGE;
}
