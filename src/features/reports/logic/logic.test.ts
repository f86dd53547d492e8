/*
 * Checks the report, finance, history, rider and mill settings logic against exact texts and
 * numbers, mostly through tables of input and expected output. Small builders make the orders, so
 * a case names only the fields it depends on. Many rows feed malformed or missing values, because
 * these functions are expected to fall back rather than throw. The chosen language is shared
 * state: tests that switch to Hindi must switch back, since the rest compare English text. Dates
 * are built from local parts, which keeps the expected days independent of the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, _fmtDate, _fmtKg, analyticsView, capacityColour, customRangeDates, periodLabel } from './analytics';
import { financeMoney, financeView, financeWeight } from './finance';
import {
  createdText,
  filterChips,
  finishedOrders,
  serviceLine,
  shownOrders,
  statusChipText,
  statusTone,
  type HistoryOrder,
} from './history';
import { detailRows, fitPlan, onlineCount, partnerView, stateBadge, tileLines } from './partners';
import { setLanguage } from '../../../lib/i18n';
import { auditLine, barLabel, BAR_MAX_PX, dailyVolume, reportFigures, serviceShares, shortWeight } from './audit';
import {
  capacityText,
  catalogueFrom,
  unlistedSupported,
  parseCapacity,
  saveBody,
  serviceTitle,
  supportedFrom,
  BUILTIN_SERVICES,
} from '../../settings/logic';

describe('analytics formats', () => {
  // The unit follows the raw value, not the rounded one: 99999 is still below a lakh, so it prints
  // as 100.0K. Likewise 999.5 is below 1000 and is rounded to whole rupees, giving "1,000" instead
  // of "1.0K". Numeric text is read as a number, and other values count as 0.
  it.each([
    [250000, '2.5L'],
    [1500, '1.5K'],
    [999, '999'],
    [99999, '100.0K'],
    [100000, '1.0L'],
    // Whole rupees are grouped the Indian way.
    [999.5, '1,000'],
    ['12000', '12.0K'],
    ['lots', '0'],
    [undefined, '0'],
    [null, '0'],
    [{}, '0'],
    [0, '0'],
  ])('_fmt(%j) = %s', (v, out) => expect(_fmt(v)).toBe(out));

  // A missing value gives a bare "0", while unreadable text goes through the one-decimal format
  // and gives "0.0".
  it.each([
    [12.34, '12.3'],
    ['7', '7.0'],
    ['x', '0.0'],
    [undefined, '0'],
  ])('_fmtKg(%j) = %s', (v, out) => expect(_fmtKg(v)).toBe(out));

  // The day carries no leading zero here, unlike the creation time in the order history, which
  // prints "05 Mar".
  it.each([
    [new Date(2025, 2, 5), '5 Mar'],
    [new Date(2024, 11, 31), '31 Dec'],
    [new Date(2026, 0, 1), '1 Jan'],
  ])('_fmtDate(%s) = %s', (d, out) => expect(_fmtDate(d)).toBe(out));

  // Both limits belong to the upper band: 70 is already orange and 90 already red, while 69.9 and
  // 89.99 stay below. Values over 100 remain red.
  it.each([
    [0, 'teal'],
    [69.9, 'teal'],
    [70, 'orange'],
    [89.99, 'orange'],
    [90, 'red'],
    [140, 'red'],
  ] as const)('utilisation %d is %s', (p, c) => expect(capacityColour(p)).toBe(c));

  it('a custom range sends the first midnight and the exclusive next midnight', () => {
    // The times of day, 14:30 and 9:00, are discarded. The end moves to the midnight after 7
    // March, so the whole of that day falls inside the range.
    expect(customRangeDates(new Date(2025, 2, 1, 14, 30), new Date(2025, 2, 7, 9))).toEqual({
      startDate: '2025-03-01T00:00:00.000',
      endDate: '2025-03-08T00:00:00.000',
    });
    // across a month end
    expect(customRangeDates(new Date(2025, 1, 27), new Date(2025, 1, 28)).endDate).toBe('2025-03-01T00:00:00.000');
    // With no dates chosen, both bounds stay undefined instead of defaulting to a day.
    expect(customRangeDates()).toEqual({ startDate: undefined, endDate: undefined });
  });

  // A custom period needs both dates for its range label; with the end missing it reads "Today".
  it.each([
    ['today', undefined, undefined, 'Today'],
    ['year', undefined, undefined, 'This Year'],
    ['custom', new Date(2025, 2, 1), new Date(2025, 2, 7), '1 Mar – 7 Mar'],
    ['custom', new Date(2025, 2, 1), undefined, 'Today'],
  ] as const)('label of %s', (p, s, e, out) => expect(periodLabel(p, s, e)).toBe(out));

  // Each row gives a partly malformed answer and only the fields that matter for it. Fractions are
  // cut, not rounded up: 69.9 becomes 69 and a limit of 1500.75 becomes "1500".
  it.each([
    [
      'revenue not an object',
      { revenue: 'lots', orders: [1, 2], production: 7, serviceRevenue: 'none' },
      { utilisation: 0, capacityLimit: '0', services: [] },
    ],
    [
      'fractional capacityLimit and utilisation',
      { production: { capacityLimit: 1500.75, capacityUtilizationPercent: 69.9 } },
      { utilisation: 69, capacityLimit: '1500' },
    ],
    [
      'utilisation as text',
      { production: { capacityUtilizationPercent: '91.2', capacityLimit: '2000' } },
      { utilisation: 91, capacityLimit: '2000' },
    ],
  ])('%s', (_n, data, expected) => {
    // The cast lets deliberately wrong shapes, such as a text for revenue, past the type checker.
    const v = analyticsView(data as never);
    expect(v).toMatchObject(expected);
    // No row holds a usable orders object, so the total must be "0" in all of them, including the
    // one where orders is an array.
    expect(v.orders.total).toBe('0');
  });

  it('reads service rows leniently and skips ones that are not objects', () => {
    const v = analyticsView({
      serviceRevenue: [
        { name: 'Wheat', revenue: 1500, orderCount: 3, totalWeightKg: '12.25', percentage: 62.4 },
        'junk',
        { name: 7 },
      ],
    });
    // The text row disappears, but the row whose name is the number 7 stays under the fallback
    // name. Weight 12.25 rounds to "12.3" and percentage 62.4 to 62. The listed undefined revenue
    // would also match an absent key, because toEqual treats the two alike.
    expect(v.services).toEqual([
      { name: 'Wheat', revenue: 1500, orderCount: '3', weightKg: '12.3', percentage: 62 },
      { name: 'Other service', revenue: undefined, orderCount: '0', weightKg: '0.0', percentage: 0 },
    ]);
  });
});

describe('report figures in Hindi', () => {
  it('print money, weights, days and audit lines in the Hindi locale and words', async () => {
    // The switch is awaited before any text is formatted, so the expectations below run with Hindi
    // in place.
    await setLanguage('hi');
    try {
      // Only the unit words change with the language; the thresholds are the same as in the
      // English table.
      expect([_fmt(250000), _fmt(1500), _fmt(999.5)]).toEqual(['2.5 लाख', '1.5 हज़ार', '1,000']);
      expect(financeMoney(1234567.891)).toBe('₹12,34,567.89');
      expect(financeWeight(123456.7)).toBe('1,23,456.7 किलो');
      expect(createdText(new Date(2025, 2, 5, 9, 7, 59))).toBe('05 मार्च 2025, 09:07 am');
      // The order list is empty because only the labels are under test: four dated days, then the
      // word for today in last place.
      expect(dailyVolume([], new Date(2026, 11, 20, 9)).map((d) => d.label)).toEqual([
        '16 दिस॰',
        '17 दिस॰',
        '18 दिस॰',
        '19 दिस॰',
        'आज',
      ]);
      // The weights are above 1000 to show that the audit subtitle groups thousands as well as
      // keeping the decimal point.
      const line = auditLine({
        orderNumber: 'KV-1',
        customerName: 'Asha',
        receivedWeightKg: 1050,
        pickupWeightKg: 1000,
        variancePercentage: 5,
      });
      expect([line.title, line.subtitle, line.badge]).toEqual([
        'ऑर्डर #KV-1 - Asha',
        'आवक तौल: 1,050.0 किलो (पिकअप: 1,000.0 किलो)',
        '5.0% अंतर',
      ]);
    } finally {
      // Sits in finally so that a failed expectation above does not leave Hindi chosen for the
      // later blocks.
      setLanguage('en');
    }
  });
});

describe('finance formats', () => {
  // The last rows separate decimal reading from JavaScript's own conversion: Number(true) is 1 and
  // Number('0x10') is 16, yet both must count as 0 here.
  it.each([
    ['1250.5', '₹1,250.50'],
    [1250.5, '₹1,250.50'],
    [1234567.891, '₹12,34,567.89'],
    ['abc', '₹0.00'],
    [undefined, '₹0.00'],
    [true, '₹0.00'],
    ['0x10', '₹0.00'],
  ])('money %j = %s', (v, out) => expect(financeMoney(v)).toBe(out));
  it.each([
    [12.34, '12.3 KG'],
    ['5', '5.0 KG'],
    [null, '0.0 KG'],
  ])('weight %j = %s', (v, out) => expect(financeWeight(v)).toBe(out));
  // A null summary still fills each field, so the screen has a text to show in every place.
  it('no summary shows zeros', () => {
    expect(financeView(null)).toEqual({
      processingCharges: '₹0.00',
      expressFees: '₹0.00',
      refunds: '₹0.00',
      ordersProcessed: '0',
      flour: '0.0 KG',
      mustardOil: '0.0 KG',
      mustardCake: '0.0 KG',
      outstanding: '₹0.00',
      settlementsDue: '₹0.00',
    });
    // The order count arrives as a number and leaves as plain text, without decimals or a unit.
    expect(financeView({ ordersProcessed: 14 }).ordersProcessed).toBe('14');
  });
});

describe('order history', () => {
  // Builds an order whose estimate is 0 and whose other two weights are absent. The overrides are
  // spread last, so they win over these defaults.
  const o = (id: string, statusId: string, more: Partial<HistoryOrder> = {}): HistoryOrder => ({
    id,
    orderNumber: id,
    statusId,
    customerName: 'C',
    serviceName: 'Wheat Grinding',
    createdAt: new Date(2025, 2, 5, 9, 7),
    estimatedWeightKg: 0,
    ...more,
  });
  // Holds one unfinished order, c, and one lower-case code, d, so the filters below show both the
  // exclusion and the case-blind match.
  const list = [
    o('a', 'DELIVERED'),
    o('b', 'COMPLETED'),
    o('c', 'PROCESSING_STARTED'),
    o('d', 'delivered'),
    o('e', 'CANCELLED'),
    o('f', 'FAILED'),
  ];

  // Order b is COMPLETED and so turns up under ALL but under none of the narrower filters; c is
  // already removed by finishedOrders.
  it.each([
    ['ALL', ['a', 'b', 'd', 'e', 'f']],
    ['DELIVERED', ['a', 'd']],
    ['CANCELLED', ['e']],
    ['FAILED', ['f']],
  ] as const)('filter %s', (filter, ids) => expect(shownOrders(finishedOrders(list), filter).map((x) => x.id)).toEqual(ids));

  it('counts finished orders on the All chip', () => {
    // The slice holds a, b and c; c is still in process, which leaves two.
    expect(filterChips(finishedOrders(list.slice(0, 3)).length)[0].label).toBe('All (2)');
  });

  // The first row is the subtle one: a packed weight of 0 still outranks the intake weight of
  // 48.25, and a weight of 0 is left off the line. The fourth row has all three weights and must
  // use the packed one.
  it.each([
    [{ packedWeight: 0, receivedWeightKg: 48.25 }, 'Wheat Grinding'],
    [{ receivedWeightKg: 48.25 }, 'Wheat Grinding • 48.3 kg'],
    [{ estimatedWeightKg: 50 }, 'Wheat Grinding • 50.0 kg'],
    [{ packedWeight: 47.5, receivedWeightKg: 49, estimatedWeightKg: 50 }, 'Wheat Grinding • 47.5 kg'],
    [{}, 'Wheat Grinding'],
  ])('weight line %j', (more, line) => expect(serviceLine(o('x', 'DELIVERED', more))).toBe(line));

  // The tone ignores letter case, while the chip text keeps it, as the lower-case "completed" row
  // shows. An unfinished code gets slate, with its underscores turned into spaces.
  it.each([
    ['DELIVERED', 'green', 'DELIVERED'],
    ['completed', 'green', 'completed'],
    ['CANCELLED', 'red', 'CANCELLED'],
    ['FAILED', 'amber', 'FAILED'],
    ['OUT_FOR_DELIVERY', 'slate', 'OUT FOR DELIVERY'],
  ])('status %s', (s, tone, text) => {
    expect(statusTone(s)).toBe(tone);
    expect(statusChipText(s)).toBe(text);
  });

  it('prints the creation time to the minute', () =>
    expect(createdText(new Date(2025, 2, 5, 9, 7, 59))).toBe('05 Mar 2025, 09:07 am'));
});

describe('partners', () => {
  // The online flag outranks the age, so 9999 seconds is still LIVE. Otherwise 600 seconds is the
  // first OFFLINE value, and 599.9 is cut to 599. The text "true" does not count as online, so the
  // 30 seconds decide that row.
  it.each([
    ['online', { isOnline: true, lastSeenSecondsAgo: 9999 }, 'LIVE'],
    ['599 s', { isOnline: false, lastSeenSecondsAgo: 599 }, 'STALE'],
    ['600 s', { isOnline: false, lastSeenSecondsAgo: 600 }, 'OFFLINE'],
    ['599.9 s', { isOnline: false, lastSeenSecondsAgo: 599.9 }, 'STALE'],
    ['never seen', { isOnline: false }, 'OFFLINE'],
    ['online as text', { isOnline: 'true', lastSeenSecondsAgo: 30 }, 'STALE'],
  ])('%s', (_n, p, state) => expect(partnerView(p).state).toBe(state));

  // Numeric text is accepted as a coordinate. A 0 on either axis counts as no fix, even though it
  // is a readable number.
  it.each([
    ['text and number', '28.61', 77.2, true],
    ['latitude 0', 0, 77.2, false],
    ['longitude missing', 28.6, undefined, false],
    ['unreadable text', 'north', 77.2, false],
    ['object', { lat: 1 }, 77.2, false],
  ])('fix with %s', (_n, lat, lng, fix) => expect(partnerView({ currentLatitude: lat, currentLongitude: lng }).hasFix).toBe(fix));

  it('a rider at latitude 0 keeps its coordinates in the details but shows No Fix', () => {
    // The blank name parts trim to nothing and bring in the default name, and the numeric id
    // becomes text.
    const p = partnerView({ id: 7, currentLatitude: 0, currentLongitude: 77.2, user: { firstName: ' ', lastName: '' } });
    expect(p.name).toBe('Delivery Partner');
    expect(p.id).toBe('7');
    expect(tileLines(p)).toEqual(['Phone: No phone • GPS: No Fix', 'Sync: Never • Duty: ACTIVE']);
    // The coordinates row asks only whether both numbers exist, so latitude 0 is printed here
    // although the tile above says "No Fix".
    expect(detailRows(p)).toEqual([
      ['Status', '⚪ OFFLINE'],
      ['Phone', 'N/A'],
      ['Role', 'DELIVERY'],
      ['Last Heartbeat', 'Never'],
      ['GPS Coordinates', '0.000000, 77.200000'],
    ]);
  });

  it('writes the rider texts in Hindi once Hindi is chosen', async () => {
    await setLanguage('hi');
    try {
      // The rider has no user, status or last-seen label, so the lines below are built from the
      // translated fallback words.
      const p = partnerView({ id: 7, currentLatitude: 0, currentLongitude: 77.2 });
      expect(p.name).toBe('राइडर');
      expect(tileLines(p)).toEqual(['फ़ोन: फ़ोन नहीं • GPS: जगह नहीं', 'आख़िरी संपर्क: कभी नहीं • ड्यूटी: चालू']);
      expect(detailRows(p).map(([label]) => label)).toEqual(['स्थिति', 'फ़ोन', 'काम', 'आख़िरी संपर्क', 'GPS जगह']);
      expect(stateBadge('STALE')).toBe('🟠 पुरानी');
    } finally {
      setLanguage('en');
    }
  });

  it('reads a full rider and counts the online ones', () => {
    const ps = [
      partnerView({
        id: 'p1',
        isOnline: true,
        currentLatitude: 26.85,
        currentLongitude: 80.95,
        lastSeenLabel: '3s ago',
        status: 'ACTIVE',
        user: { firstName: 'Arjun', lastName: 'Singh', phone: '98111' },
      }),
      partnerView('not an object'),
      partnerView({ user: 'nobody' }),
    ];
    // A rider that is not an object and a rider whose user is plain text both end with the default
    // name instead of throwing.
    expect(ps.map((p) => p.name)).toEqual(['Arjun Singh', 'Delivery Partner', 'Delivery Partner']);
    expect(tileLines(ps[0])).toEqual(['Phone: 98111 • GPS: 26.8500, 80.9500', 'Sync: 3s ago • Duty: ACTIVE']);
    expect(onlineCount(ps)).toBe(1);
    // The two nameless riders have no fix, so the points are the base followed by the first rider
    // alone.
    expect(fitPlan([26.8, 80.9], ps)).toEqual({
      kind: 'fit',
      points: [
        [26.8, 80.9],
        [26.85, 80.95],
      ],
    });
    // Dropping the first rider leaves nobody with a fix, so the map moves to the base instead of
    // fitting bounds.
    expect(fitPlan([26.8, 80.9], ps.slice(1))).toEqual({ kind: 'move', center: [26.8, 80.9], zoom: 14.5 });
  });
});

describe('operational report', () => {
  // Builds an order with just the two weights that the totals read; a null intake weight makes it
  // unweighed.
  const w = (receivedWeightKg: number | null, varianceKg: number | null = null) => ({
    orderNumber: 'N',
    customerName: 'C',
    receivedWeightKg,
    varianceKg,
  });
  // Variances add up by size, not sign: -2 and 1 give 3 kg, which over 150 kg is 2 %. With nothing
  // weighed, the average must be 0 rather than the NaN of 0 / 0.
  it.each([
    ['two weighed orders', [w(100, -2), w(50, 1)], 150, 2],
    ['amber above 3 %', [w(60, 2), w(40, -1.5)], 100, 3.5],
    ['exactly 3 %', [w(100, 3)], 100, 3],
    ['absent variance counts 0', [w(80), w(20, 1)], 100, 1],
    ['none weighed', Array.from({ length: 10 }, () => w(null)), 0, 0],
  ])('%s', (_n, orders, processed, avg) => {
    const f = reportFigures(orders);
    expect(f.totalProcessed).toBe(processed);
    // Compared with a tolerance because the percentage comes from a floating-point division.
    expect(f.averageVariance).toBeCloseTo(avg, 10);
  });
  it('derives EV figures from all orders', () => {
    // Mileage counts orders whether weighed or not: 10 × 4.2 is 42 km, and 42 × 0.12 is 5.04 kg,
    // printed as 5.0.
    const f = reportFigures(Array.from({ length: 10 }, () => w(null)));
    expect([f.mileageKm.toFixed(1), f.co2SavedKg.toFixed(1)]).toEqual(['42.0', '5.0']);
  });
  // Local times, so the cases hold in any time zone; "now" is mid-afternoon of 20 December.
  const at = (d: number, h = 10) => new Date(2026, 11, d, h);
  const NOW = at(20, 15);
  // The inward time is null unless given, so the creation day normally decides which bar an order
  // falls in.
  const kg = (receivedWeightKg: number | null, day: Date, serviceName = 'Wheat Grinding', inward: Date | null = null) => ({
    orderNumber: 'N',
    customerName: 'C',
    receivedWeightKg,
    serviceName,
    createdAt: day,
    inwardTimestamp: inward,
  });
  // The window goes by whole local days: midnight on the 16th is inside, 23:00 on the 15th is
  // outside, and 23:00 today counts although NOW is 15:00. The service rows have no such window,
  // hence 99 + 5 = 104 kg. In the last case an order created on the 12th counts on the 19th by its
  // inward time, making 30 + 8 = 38, and a blank service name goes under "Other".
  it.each([
    ['no orders', [], [0, 0, 0, 0, 0], []],
    [
      'one day, today',
      [kg(40, at(20, 1)), kg(12.5, at(20, 14), 'Mustard Oil Extraction')],
      [0, 0, 0, 0, 52.5],
      [
        ['Wheat Grinding', '40.0 kg'],
        ['Mustard Oil Extraction', '12.5 kg'],
      ],
    ],
    [
      'five days, an unweighed order left out',
      [kg(10, at(16)), kg(20, at(17)), kg(30, at(18)), kg(40, at(19)), kg(50, at(20)), kg(null, at(20))],
      [10, 20, 30, 40, 50],
      [['Wheat Grinding', '150.0 kg']],
    ],
    [
      'more than five days: the sixth day back counts only in the service rows',
      [kg(99, at(15, 23)), kg(5, at(16, 0)), kg(7, at(20, 23), 'Pulses Grinding')],
      [5, 0, 0, 0, 7],
      [
        ['Wheat Grinding', '104.0 kg'],
        ['Pulses Grinding', '7.0 kg'],
      ],
    ],
    [
      'the inward time wins over the creation day',
      [kg(30, at(12), 'Besan', at(19, 8)), kg(8, at(19), '  ')],
      [0, 0, 0, 38, 0],
      [
        ['Besan', '30.0 kg'],
        ['Other', '8.0 kg'],
      ],
    ],
  ] as const)('daily volume and services: %s', (_n, orders, weights, services) => {
    const days = dailyVolume(orders, NOW);
    expect(days.map((d) => d.label)).toEqual(['16 Dec', '17 Dec', '18 Dec', '19 Dec', 'Today']);
    expect(days.map((d) => d.weightKg)).toEqual(weights);
    // Bars scale against the heaviest day: with 5 and 7 kg, the 5 kg bar is 5 / 7 × 110, rounded
    // to 79 px. With no orders the maximum is 0, and the zero check below avoids dividing by it.
    const max = Math.max(...weights);
    // The heaviest day is full height, an empty day has no bar.
    expect(days.map((d) => d.heightPx)).toEqual(
      weights.map((w) => (w === 0 ? 0 : Math.max(4, Math.round((w / max) * BAR_MAX_PX)))),
    );
    const rows = serviceShares(orders);
    expect(rows.map((r) => [r.label, r.amount])).toEqual(services);
    // Skipped without rows, since the fractions of an empty list add up to 0, not 1.
    if (rows.length) expect(rows.reduce((a, r) => a + r.fraction, 0)).toBeCloseTo(1, 10);
  });
  it('labels a bar with its whole kilograms and crosses month ends', () => {
    // Halves round up, so 52.5 reads as 53.
    expect([barLabel(52.5), barLabel(0), barLabel(7.4)]).toEqual(['53', '0', '7']);
    // Four days before 2 January is day -2 of that month, which the Date constructor turns into 29
    // December of the previous year.
    expect(dailyVolume([], new Date(2027, 0, 2, 9)).map((d) => d.label)).toEqual([
      '29 Dec',
      '30 Dec',
      '31 Dec',
      '1 Jan',
      'Today',
    ]);
  });
  // The weight keeps each digit needed to read the same number back, as 0.1 + 0.2 shows, and a
  // whole number still gets its ".0".
  it.each([
    [100, '100.0'],
    [48.25, '48.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, '—'],
  ])('weight %j', (v, s) => expect(shortWeight(v)).toBe(s));
  // The variance is 3 in all rows, so the tone can come only from the discrepancy level. A missing
  // level is green, like LOW.
  it.each([
    ['HIGH', 'red'],
    ['MEDIUM', 'amber'],
    ['LOW', 'green'],
    [null, 'green'],
  ])('badge of %s', (level, tone) => {
    const line = auditLine({
      orderNumber: 'KV-1',
      customerName: 'Asha',
      receivedWeightKg: 97,
      pickupWeightKg: 100,
      variancePercentage: 3,
      discrepancyLevel: level,
    });
    expect(line).toEqual({
      title: 'Order #KV-1 - Asha',
      subtitle: 'Intake weight check: 97.0 kg (Pickup: 100.0 kg)',
      badge: '3.0% Diff',
      tone,
    });
  });
  it('shows a dash for an absent pickup weight and variance', () => {
    // The dash keeps an absent figure apart from a real 0; the unit and the percent sign stay
    // because they belong to the translated sentence.
    expect(auditLine({ orderNumber: '1', customerName: 'C', receivedWeightKg: 5 })).toMatchObject({
      subtitle: 'Intake weight check: 5.0 kg (Pickup: — kg)',
      badge: '—% Diff',
    });
  });
});

describe('mill settings', () => {
  // A list with entries wins, reduced to distinct text ids without the junk. An empty or unusable
  // list falls back to the flags, where services 1 to 3 are on unless their flag is false, while 4
  // appears here only with its flag true.
  it.each([
    ['numbers in the list', { supportedServices: [1, 3] }, ['1', '3']],
    ['mustard flag false', { supportedServices: [], supportsMustard: false }, ['1', '3']],
    ['no flags', {}, ['1', '2', '3']],
    [
      'every flag false, sattu on',
      { supportsWheat: false, supportsMustard: false, supportsPulses: false, supportsSattu: true },
      ['4'],
    ],
    ['list not a list', { supportedServices: '1,2' }, ['1', '2', '3']],
    ['duplicates and junk', { supportedServices: ['2', 2, null, { id: 1 }] }, ['2']],
  ])('supported set: %s', (_n, mill, ids) => expect(supportedFrom(mill)).toEqual(ids));

  // A stored limit of 0 is kept and does not give way to the daily figure of 900; 500 appears only
  // when neither field is present.
  it.each([
    [{ capacityLimit: 0, dailyCapacityKg: 900 }, '0'],
    [{ dailyCapacityKg: 900 }, '900'],
    [{}, '500'],
    [{ capacityLimit: '1200' }, '1200'],
  ])('capacity of %j', (mill, text) => expect(capacityText(mill)).toBe(text));

  // Only a positive whole number in plain digits is accepted, with outer spaces and a leading plus
  // allowed. Fractions, units and exponents are refused rather than cut short, and so is 99999999.
  it.each([
    ['1500', 1500],
    [' 1500 ', 1500],
    ['+20', 20],
    ['1500.5', null],
    ['1500,5', null],
    ['', null],
    ['12kg', null],
    ['0', null],
    ['-5', null],
    ['1e3', null],
    ['99999999', null],
  ])('capacity text %j saves %s', (t, n) => {
    expect(parseCapacity(t)).toBe(n);
    // When the capacity is refused, the missing value is mapped to null, so one expected column
    // serves both functions.
    expect(saveBody(t, '9 to 5', ['1'])?.capacityLimit ?? null).toBe(n);
  });

  it('saves the set in its order', () => {
    // The same number is written to both capacity fields, and the services keep the order 3, 1
    // instead of being sorted.
    expect(saveBody('750', '9 to 5', ['3', '1'])).toEqual({
      capacityLimit: 750,
      dailyCapacityKg: 750,
      operatingHours: '9 to 5',
      supportedServices: ['3', '1'],
    });
  });

  // An answer without a usable list gives the eight fallback services. From the server list only
  // the entry with an id survives, and the flag tells the two sources apart.
  it.each([
    ['no answer', null, 8, false],
    ['empty list', [], 8, false],
    ['not a list', { id: 1 }, 8, false],
    ['server list', [{ id: 9, name: 'Rice', displayNameHindi: '' }, 'junk', { name: 'no id' }], 1, true],
  ])('catalogue from %s', (_n, body, n, fromServer) => {
    const c = catalogueFrom(body);
    expect([c.services.length, c.fromServer]).toEqual([n, fromServer]);
  });

  it('titles and unknown ids', () => {
    expect(serviceTitle(BUILTIN_SERVICES[0])).toBe('Wheat Grinding (आटा पिसाई)');
    // An empty Hindi name leaves out the brackets as well, not just the text between them.
    expect(serviceTitle({ id: '9', name: 'Rice', displayNameHindi: '', key: '' })).toBe('Rice');
    const server = catalogueFrom([
      { id: '1', name: 'Wheat' },
      { id: '2', name: 'Oil' },
    ]);
    // Id 42 is supported by the mill but absent from the catalogue, so it is reported. The next
    // check expects the same against the fallback services.
    expect(unlistedSupported(['1', '42', '2'], server.services)).toEqual(['42']);
    expect(unlistedSupported(['1', '42'], catalogueFrom(null).services)).toEqual(['42']);
  });
});
