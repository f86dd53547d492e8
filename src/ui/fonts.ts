// The app's faces are fetched when text first needs them, and text laid out meanwhile in a
// fallback face is laid out again when its face comes: lines wrap anew and what is below them
// moves. A screen full of text asks for its faces before it draws, while its code loads.

/** The faces the main screen draws with: Latin text in its four weights, the Hindi stage names. */
const MAIN_SCREEN_FACES: ReadonlyArray<readonly [font: string, text?: string]> = [
  ['400 1em "Noto Sans"'],
  ['500 1em "Noto Sans"'],
  ['700 1em "Noto Sans"'],
  ['900 1em "Noto Sans"'],
  ['400 1em "Noto Sans Devanagari"', 'क'],
  ['700 1em "Noto Sans Devanagari"', 'क'],
];

/** Starts fetching the main screen's faces; nothing waits for them. */
export function fetchMainScreenFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const [font, text] of MAIN_SCREEN_FACES) {
    // A face that fails to load leaves the fallback, as it would without this.
    document.fonts.load(font, text).catch(() => {});
  }
}
