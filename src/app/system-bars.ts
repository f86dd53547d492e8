// Transparent status bar with dark icons and a white navigation bar. In a browser the
// theme-color meta is the nearest thing; the Android shell sets the same in its styles.
export async function setSystemBars(): Promise<void> {
  try {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', '#ffffff');
  } catch (e) {
    console.log(`[ERROR] system bars: ${String(e)}`);
  }
}
