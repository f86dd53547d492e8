/*
 * Pins statusBetween to the order of the code list, first with chosen rows, then for every code in
 * turn.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS_CODES, statusBetween } from './order-status';

describe('statusBetween', () => {
  // CANCELLED follows DELIVERED in the list, so it falls outside a range ending there.
  it.each([
    ['COLLECTING', 'COLLECTING', 'DELIVERED', true],
    ['DELIVERED', 'COLLECTING', 'DELIVERED', true],
    ['PACKED', 'PROCESSING_STARTED', 'DELIVERED', true],
    ['COLLECTED', 'ARRIVED_AT_MILL', 'DELIVERED', false],
    ['CANCELLED', 'COLLECTING', 'DELIVERED', false],
    ['FAILED', 'COLLECTING', 'DELIVERED', false],
    ['FAILED', 'PENDING', 'FAILED', true],
    ['PENDING', 'PENDING', 'PENDING', true],
    ['SCHEDULED', 'COLLECTED', 'SCHEDULED', false],
    ['SHIPPED', 'PENDING', 'FAILED', false],
    ['', 'PENDING', 'FAILED', false],
  ] as const)('%s from %s to %s: %s', (status, from, to, inside) => {
    expect(statusBetween(status, from, to)).toBe(inside);
  });

  it('follows the order of an order’s life', () => {
    // FAILED is last, so only the lower bound decides: SCHEDULED, at index 1, accepts PENDING and
    // SCHEDULED, which is slice(0, 2).
    for (const [i, status] of ORDER_STATUS_CODES.entries())
      expect(ORDER_STATUS_CODES.filter((from) => statusBetween(status, from, 'FAILED'))).toEqual(
        ORDER_STATUS_CODES.slice(0, i + 1),
      );
  });
});
