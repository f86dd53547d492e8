// Texts a page cuts off: every shown text node is checked against each ancestor that clips it
// (overflow hidden or clip, line clamps, ellipses), up to the first one that scrolls, since
// scrolled-away text is not cut. Slotted text is followed into the shadow parts that hold it.
import type { Page } from '@playwright/test';

export async function cutTexts(page: Page): Promise<string[]> {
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
