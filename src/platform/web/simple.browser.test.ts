/*
 * Dispatches a real Escape keydown on the window and counts how often the back handler runs. Each
 * case first puts Ionic overlay elements in the page, shown or marked hidden; a shown one must
 * keep the handler from running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webLifecycle } from './simple';

const added: Element[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so no overlay reaches the next
  // case.
  for (const el of added.splice(0)) el.remove();
});

function overlay(tag: 'ion-modal' | 'ion-alert', shown: boolean) {
  const el = document.createElement(tag);
  if (!shown) el.classList.add('overlay-hidden');
  document.body.append(el);
  added.push(el);
}

describe('Escape as the back button in a browser', () => {
  it.each([
    ['no dialog', [], 1],
    ['a sheet kept in the page but not shown', [['ion-modal', false]], 1],
    ['a shown dialog', [['ion-modal', true]], 0],
    [
      'a shown alert beside a hidden sheet',
      [
        ['ion-modal', false],
        ['ion-alert', true],
      ],
      0,
    ],
  ] as const)('with %s it goes back %s time(s)', (_case, overlays, presses) => {
    for (const [tag, shown] of overlays) overlay(tag, shown);
    let backs = 0;
    const off = webLifecycle().onBackButton(() => {
      backs++;
      return true;
    });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    off();
    expect(backs).toBe(presses);
  });
});
