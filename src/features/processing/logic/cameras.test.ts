/*
 * Checks how millCameras narrows a raw camera list to one mill's active cameras and picks the
 * primary name. One table feeds it well-formed lists, odd entries and bodies that are not lists,
 * with the mill id fixed at m1.
 */
import { describe, expect, it } from 'vitest';
import { millCameras } from './cameras';

/**
 * Builds a camera that passes the filter as it stands. A row overrides just the field it is about,
 * so a camera left out is left out for that field alone.
 */
const cam = (name: unknown, fields: Record<string, unknown> = {}) => ({ name, millId: 'm1', isActive: true, ...fields });

describe('millCameras', () => {
  it.each([
    ['not a list', { cameras: [] }, null],
    ['null', null, null],
    ['an empty list', [], { names: [], primaryName: '' }],
    ['the first camera when none is primary', [cam('Hall'), cam('Press')], { names: ['Hall', 'Press'], primaryName: 'Hall' }],
    [
      'the primary camera, wherever it is',
      [cam('Hall'), cam('Press', { isPrimary: true })],
      { names: ['Hall', 'Press'], primaryName: 'Press' },
    ],
    [
      "another mill's and inactive cameras are left out",
      [cam('Other', { millId: 'm2' }), cam('Off', { isActive: false }), cam('Loose', { isActive: 'true' }), cam('Hall')],
      { names: ['Hall'], primaryName: 'Hall' },
    ],
    [
      'a primary camera that is inactive does not count',
      [cam('Off', { isActive: false, isPrimary: true }), cam('Hall')],
      { names: ['Hall'], primaryName: 'Hall' },
    ],
    ['entries that are not objects are skipped', [null, 'x', 3, cam('Hall')], { names: ['Hall'], primaryName: 'Hall' }],
    ['a primary camera without a text name', [cam(42, { isPrimary: true })], { names: [42], primaryName: '' }],
  ])('%s', (_name, body, expected) => {
    // A body that is not a list gives null, which the && below passes through unchanged; an empty
    // list gives an object with no names. The two outcomes must stay distinct.
    const found = millCameras(body, 'm1');
    expect(found && { names: found.cameras.map((c) => c.name), primaryName: found.primaryName }).toEqual(expected);
  });
});
