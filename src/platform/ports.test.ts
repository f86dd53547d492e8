/*
 * Checks the offline rule against a table of reported connection kinds, from an empty list to
 * mixed ones, and that isConnected gives the opposite answer each time.
 */
import { describe, expect, it } from 'vitest';
import { isConnected, isOffline, type ConnectionKind } from './ports';

describe('the offline rule', () => {
  it.each<[ConnectionKind[], boolean]>([
    [[], true],
    [['none'], true],
    [['none', 'none'], true],
    [['wifi'], false],
    [['mobile'], false],
    [['ethernet'], false],
    [['other'], false],
    [['wifi', 'none'], false],
    [['none', 'mobile'], false],
  ])('%j is offline: %s', (kinds, offline) => {
    expect(isOffline(kinds)).toBe(offline);
    expect(isConnected(kinds)).toBe(!offline);
  });
});
