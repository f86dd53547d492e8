// Screen-test kit: a pseudo-locale whose every catalogue text is marked ⟦…⟧, and a reader of what
// a screen shows that finds plain English words outside the marks. A text drawn from the code
// instead of the catalogue shows up unmarked; so does a key missing from the catalogue.
import { defaultCatalogues, i18n, type Catalogue } from '../lib/i18n';

export const PSEUDO_LANGUAGE = 'pseudo';

/** Words that are names, not texts: the brand, and what Intl prints for the pseudo-locale's clock. */
export const ALLOWED_NAMES = ['Korvantis', 'Vendor', 'KORVANTIS', 'VENDOR', 'am', 'pm'];

export function mark(text: string): string {
  // Placeholders stay as they are, so interpolated values still land inside the marks.
  return '⟦' + text + '⟧';
}

function pseudoCatalogue(catalogue: Catalogue): Catalogue {
  const out: Catalogue = {};
  for (const [key, value] of Object.entries(catalogue))
    out[key] = typeof value === 'string' ? mark(value) : pseudoCatalogue(value);
  return out;
}

/**
 * Switches every screen to the pseudo-locale (numbers and dates in hi-IN, so Intl adds no English
 * month names) until the returned function switches back.
 */
export async function usePseudoLocale(): Promise<() => Promise<void>> {
  const before = i18n.language;
  for (const [ns, catalogue] of Object.entries(defaultCatalogues)) {
    const pseudo = pseudoCatalogue(catalogue);
    if (ns === 'common') (pseudo.intl as Catalogue).locale = 'hi-IN';
    i18n.addResourceBundle(PSEUDO_LANGUAGE, ns, pseudo, true, true);
  }
  await i18n.changeLanguage(PSEUDO_LANGUAGE);
  return async () => {
    await i18n.changeLanguage(before);
  };
}

/** The texts a person meets on the page: visible text and the names given to controls. */
export function shownTexts(root: ParentNode = document.body): string[] {
  const out: string[] = [];
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walker.currentNode as Node | null; n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      const parent = n.parentElement;
      if (parent && !['SCRIPT', 'STYLE'].includes(parent.tagName) && n.textContent!.trim()) out.push(n.textContent!);
      continue;
    }
    if (n.nodeType !== Node.ELEMENT_NODE) continue;
    const el = n as Element;
    for (const attr of ['aria-label', 'title', 'placeholder', 'alt', 'label', 'error-text', 'helper-text']) {
      const v = el.getAttribute(attr);
      if (v && v.trim()) out.push(v);
    }
    if (el instanceof HTMLInputElement && ['text', 'tel', 'search', 'email', 'url', 'number'].includes(el.type) && el.value)
      out.push(el.value);
    if (el.shadowRoot) out.push(...shownTexts(el.shadowRoot));
  }
  return out;
}

/** Removes every marked part, innermost first (a marked value interpolated into a marked text). */
export function unmarked(text: string): string {
  let s = text;
  for (let prev = ''; prev !== s;) {
    prev = s;
    s = s.replace(/⟦[^⟦⟧]*⟧/g, ' ');
  }
  return s;
}

/** Latin words of two letters or more; words that came as data (names, codes) pass when listed. */
export function plainEnglishWords(texts: string[], allowed: Iterable<string> = []): string[] {
  const ok = new Set([...ALLOWED_NAMES, ...allowed]);
  const found = new Set<string>();
  for (const t of texts) for (const w of unmarked(t).match(/[A-Za-z]{2,}/g) ?? []) if (!ok.has(w)) found.add(w);
  return [...found].sort();
}

/** Every word of the strings in the given values (server answers shown as they are: names, codes). */
export function dataWords(...values: unknown[]): Set<string> {
  const out = new Set<string>();
  const visit = (v: unknown): void => {
    if (typeof v === 'string') for (const w of v.match(/[A-Za-z]{2,}/g) ?? []) out.add(w);
    else if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  values.forEach(visit);
  return out;
}

/**
 * Records the words of every JSON answer the page receives (XMLHttpRequest and fetch), the data the
 * screens show as they are; stop() puts both back.
 */
export function recordServerWords(): { words: () => Set<string>; stop: () => void } {
  const bodies: unknown[] = [];
  const keep = (text: string) => {
    try {
      bodies.push(JSON.parse(text));
    } catch {
      // not JSON: nothing a screen prints as data
    }
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['send']>) {
    this.addEventListener('load', () => {
      if (this.responseType === '' || this.responseType === 'text') keep(this.responseText);
      else if (this.responseType === 'json') bodies.push(this.response);
    });
    return send.apply(this, args);
  };
  const fetchBefore = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const res = await fetchBefore(...args);
    void res
      .clone()
      .text()
      .then(keep, () => {});
    return res;
  };
  return {
    words: () => dataWords(...bodies),
    stop: () => {
      XMLHttpRequest.prototype.send = send;
      window.fetch = fetchBefore;
    },
  };
}
