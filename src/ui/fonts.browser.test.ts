/*
 * Checks that fetchMainScreenFaces alone takes the faces declared by the imported stylesheets from
 * unloaded to loaded, with nothing rendered that would ask for them.
 */
import { expect, it } from 'vitest';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-500.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-900.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import { fetchMainScreenFaces } from './fonts';

it("fetches every face of the main screen's text before any text asks for it", async () => {
  // Quotes are stripped because a browser may report a family name with them, and sorting makes
  // the order of declaration irrelevant.
  const faces = () => [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`).sort();
  expect(faces().every((f) => f.endsWith('unloaded'))).toBe(true);
  fetchMainScreenFaces();
  // Waits for the loads just started, since the call itself returns nothing to await.
  await document.fonts.ready;
  expect(faces()).toEqual(
    [
      'Noto Sans 400 loaded',
      'Noto Sans 500 loaded',
      'Noto Sans 700 loaded',
      'Noto Sans 900 loaded',
      'Noto Sans Devanagari 400 loaded',
      'Noto Sans Devanagari 700 loaded',
    ].sort(),
  );
});
