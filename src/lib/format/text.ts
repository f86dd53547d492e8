// Server texts as a card prints them. A card shows a line or two; laying out a text of 100 KB
// there costs seconds and shows nothing more, so card texts stop at a bound (screens that show
// one order in full print its texts whole).

/** The most characters a card line prints of one text. */
export const CARD_TEXT_MAX = 160;

/** `text` as it is when it fits, otherwise its first `max` characters (never half a pair) and "…". */
export function clipText(text: string, max = CARD_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--; // a high surrogate: keep its pair whole by leaving both out
  return text.slice(0, end) + '…';
}
