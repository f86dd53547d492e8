// Whether texts fit where they are drawn: app bars, chips and buttons, in any language.
import type { Page } from '@playwright/test';

// Where texts must fit: app bars, chips and buttons.
const FIT_ROOTS = [
  'ion-header',
  '.kvd-dash-header',
  '[class*="chip"]',
  'ion-chip',
  '.kv-rp-count',
  'button',
  'ion-button',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  'ion-segment-button',
].join(', ');

/**
 * Texts in app bars, chips and buttons that break inside a word, or are clipped without an
 * ellipsis, or with one but no accessible full name. Shadow roots of Ionic parts are searched too.
 */
export async function misfits(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const shown = (el: Element) =>
      (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) !== false &&
      !el.closest('[aria-hidden="true"], [inert], .kv-route[hidden]');
    const nameOf = (el: Element): string => {
      for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
        const n = e.getAttribute('aria-label') ?? e.getAttribute('title');
        if (n) return n;
      }
      return '';
    };
    const roots = new Set<Element>();
    for (const r of document.querySelectorAll(sel)) if (shown(r) && !r.parentElement?.closest(sel)) roots.add(r);
    const seen = new Set<string>();
    const report = (line: string) => {
      if (!seen.has(line)) {
        seen.add(line);
        out.push(line);
      }
    };
    const visit = (root: Element | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const holder = n.parentElement;
        if (!holder || !shown(holder)) continue;
        const text = n.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(n, m.index!);
          range.setEnd(n, m.index! + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) report(`"${m[0]}" breaks inside the word in "${text.trim().slice(0, 60)}"`);
        }
      }
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const cs = getComputedStyle(el);
        const h = el as HTMLElement;
        if (!h.textContent?.trim() || cs.overflowX === 'visible' || h.scrollWidth <= h.clientWidth + 1 || !shown(el)) continue;
        const full = (h.innerText || h.textContent || '').replace(/\s+/g, ' ').trim();
        if (!full) continue;
        if (cs.textOverflow !== 'ellipsis')
          report(`"${full.slice(0, 60)}" is cut without an ellipsis (${h.scrollWidth} > ${h.clientWidth})`);
        else if (!nameOf(el).replace(/\s+/g, ' ').includes(full))
          report(`"${full.slice(0, 60)}" ends in an ellipsis with no accessible full name`);
      }
    };
    for (const r of roots) {
      // A chip or button pushed past the screen's edge (a row that scrolls sideways) is cut too.
      const box = r.getBoundingClientRect();
      if (box.width > 0 && (box.right > window.innerWidth + 1 || box.left < -1)) {
        report(`"${((r as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim().slice(0, 60)}" runs past the screen's edge`);
      }
      visit(r);
    }
    return out;
  }, FIT_ROOTS);
}

/**
 * Any shown text that an ancestor clips (overflow hidden or clip, line clamps, ellipses, on either
 * axis), up to the first ancestor that scrolls, since scrolled-away text is not cut: Devanagari's
 * marks reach further above and below the line than Latin letters do. Slotted text is followed
 * into the shadow parts that hold it.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const parentOf = (el: Element): Element | null =>
      (el as HTMLElement).assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Element) {
          if (n.shadowRoot) visit(n.shadowRoot);
          continue;
        }
        const text = n.textContent?.trim();
        if (!text || !n.parentElement) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (!rects.length) continue;
        for (let el: Element | null = n.parentElement; el; el = parentOf(el)) {
          const cs = getComputedStyle(el);
          if (cs.display === 'none' || cs.visibility === 'hidden') break;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) break;
          const cutX = clips(cs.overflowX) && rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1);
          const cutY = clips(cs.overflowY) && rects.some((r) => r.top < box.top - 1 || r.bottom > box.bottom + 1);
          if (cutX || cutY) out.add(`"${text.slice(0, 60)}" in ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
          if (scrolls(cs.overflowX) || scrolls(cs.overflowY)) break;
        }
      }
    };
    visit(document.body);
    return [...out];
  });
}
