/*
 * Checks how order JSON becomes an OrderModel, how an address becomes display lines, and how loose
 * values are read as numbers or times. Cases are mostly tables of input and expected result, run
 * through one assertion per table. Wrong kinds of text or object must throw, while unreadable
 * numbers and times must come back as null or a default. One group switches the process time zone
 * for its own run and puts it back afterwards. The last group compares the hand-written time
 * reader with parseISO on generated texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseISO } from 'date-fns';
import { _fmtAddr, _orderFromJson, timeOf } from './order-mapping';
import { readNumber } from '../../../lib/json';
import { ORDER_MODEL_FIELDS } from '../../../core/database/models';

/**
 * A null date counts as time 0, which is decades away, so a missing value fails instead of
 * passing. The five seconds of slack are needed because the mapping takes its own `new Date()` at
 * a moment the test cannot know.
 */
const near = (d: Date | null) => Math.abs((d?.getTime() ?? 0) - Date.now()) < 5_000;

describe('_orderFromJson', () => {
  // Works in two halves: the fields that have a default are matched by value, then the remaining
  // model fields are shown to be null or undefined. A new default in the mapping has to be added
  // to both the match and the set of names below.
  it('maps an empty object to the stated defaults and leaves every other field absent', () => {
    const o = _orderFromJson({});
    expect(o).toMatchObject({
      id: '',
      orderNumber: '',
      customerId: '',
      customerPhone: '',
      serviceType: '',
      serviceName: '',
      notes: '',
      customerName: 'Customer',
      statusId: 'PENDING',
      estimatedWeightKg: 0,
      pickupLatitude: 0,
      pickupLongitude: 0,
      pickupAddress: '',
      deliveryAddress: '',
      exceptionFlag: false,
      adminApprovalRequired: false,
      adminApproved: false,
      discrepancyLevel: 'LOW',
    });
    // These three times cannot be matched by value, since they fall back to the moment of mapping.
    // The optional times, such as `handoverTime`, have no such fallback and are covered by the
    // null check.
    expect(near(o.scheduledPickupTime) && near(o.createdAt) && near(o.updatedAt)).toBe(true);
    // The 18 names matched above plus the three times. A name left out of here is expected to be
    // absent, so forgetting one makes the test fail.
    const set = new Set([
      'id',
      'orderNumber',
      'customerId',
      'customerName',
      'customerPhone',
      'serviceType',
      'serviceName',
      'estimatedWeightKg',
      'statusId',
      'pickupAddress',
      'deliveryAddress',
      'pickupLatitude',
      'pickupLongitude',
      'notes',
      'scheduledPickupTime',
      'createdAt',
      'updatedAt',
      'exceptionFlag',
      'adminApprovalRequired',
      'adminApproved',
      'discrepancyLevel',
    ]);
    // Taking the names from the model's own field list means a field added there is checked
    // without touching this test. The six names written out are checked whether or not that list
    // holds them.
    const rest = [
      ...ORDER_MODEL_FIELDS.map((f) => f.name),
      'deliveryPartnerLatitude',
      'deliveryPartnerLongitude',
      'processingLossPercentageApplied',
      'expectedProcessingLossKg',
      'expectedOutputWeightKg',
      'serverUpdatedAt',
    ].filter((n) => !set.has(n));
    // `?? null` lets undefined and null both count as absent. The second argument of `expect` puts
    // the field's name in the failure message, without which a failing loop would not show which
    // field it was.
    for (const name of rest) expect((o as unknown as Record<string, unknown>)[name] ?? null, name).toBeNull();
  });

  // Variance is measured against the pickup weight when that is above zero, else against the
  // estimate of the first item. Pickup 0, estimate 50 and received 55 give |55 - 50| = 5 kg and 5
  // / 50 * 100 = 10 percent; with no reference above zero both stay null. Flags count only as a
  // JSON true, so the text 'true' and the number 1 do not approve. A delivery partner's user
  // overwrites the flat phone even with null, whereas a partner with just a name leaves it alone.
  it.each([
    [
      'first name only, no trailing blank',
      { customerName: '', customer: { user: { firstName: 'Asha' } } },
      { customerName: 'Asha' },
    ],
    [
      'name and phone from the customer user',
      { customer: { user: { firstName: 'Ravi', lastName: 'Kumar', phone: '98' } } },
      { customerName: 'Ravi Kumar', customerPhone: '98' },
    ],
    [
      'flat name wins over the user',
      { customerName: 'Flat', customer: { user: { firstName: 'Nested' } } },
      { customerName: 'Flat' },
    ],
    ['user name parts written as text', { customer: { user: { firstName: 7, lastName: null } } }, { customerName: '7' }],
    [
      'pickup as text 100, received 97',
      { pickupWeightKg: '100', receivedWeightKg: 97 },
      { pickupWeightKg: 100, receivedWeightKg: 97, varianceKg: 3, variancePercentage: 3 },
    ],
    [
      'zero pickup falls back to the estimate',
      { pickupWeightKg: 0, items: [{ estimatedWeightKg: 50 }], millIntakeWeightKg: 55 },
      { estimatedWeightKg: 50, receivedWeightKg: 55, varianceKg: 5, variancePercentage: 10 },
    ],
    [
      'alternate weight keys',
      { verifiedPickupWeightKg: 80, millIntakeWeightKg: '84' },
      { pickupWeightKg: 80, receivedWeightKg: 84, varianceKg: 4, variancePercentage: 5 },
    ],
    [
      'no reference weight: no variance',
      { receivedWeightKg: 40, pickupWeightKg: 0 },
      { varianceKg: null, variancePercentage: null },
    ],
    ['no received weight: no variance', { pickupWeightKg: 40 }, { varianceKg: null, variancePercentage: null }],
    [
      'exception approved',
      { exceptionFlag: true, adminApproved: true },
      { exceptionFlag: true, adminApprovalRequired: false, adminApproved: true },
    ],
    [
      'approval as text is no approval',
      { exceptionFlag: true, adminApproved: 'true' },
      { exceptionFlag: true, adminApprovalRequired: true, adminApproved: false },
    ],
    [
      'approval as 1 is no approval',
      { exceptionFlag: true, adminApproved: 1 },
      { exceptionFlag: true, adminApprovalRequired: true, adminApproved: false },
    ],
    [
      'server time kept apart',
      { updatedAt: '2026-12-20T06:00:00.000Z' },
      { serverUpdatedAt: new Date('2026-12-20T06:00:00.000Z') },
    ],
    ['no server time', { updatedAt: 'soon' }, { serverUpdatedAt: null }],
    ['exception not approved', { exceptionFlag: true }, { exceptionFlag: true, adminApprovalRequired: true }],
    ['exception flag as text is false', { exceptionFlag: 'true' }, { exceptionFlag: false, adminApprovalRequired: false }],
    [
      'service of the first item only',
      { items: [{ service: { name: 'Wheat Grinding' }, estimatedWeightKg: '25.5' }, { service: { name: 'Other' } }] },
      { serviceName: 'Wheat Grinding', serviceType: 'Wheat Grinding', estimatedWeightKg: 25.5 },
    ],
    ['empty item list', { items: [] }, { serviceName: '', estimatedWeightKg: 0 }],
    ['status null is PENDING', { statusId: null }, { statusId: 'PENDING' }],
    ['numberOfPackages text 3', { numberOfPackages: '3' }, { numberOfPackages: 3 }],
    ['numberOfPackages 3.5', { numberOfPackages: 3.5 }, { numberOfPackages: null }],
    ['numberOfPackages text 3.0', { numberOfPackages: '3.0' }, { numberOfPackages: null }],
    ['numberOfPackages true', { numberOfPackages: true }, { numberOfPackages: null }],
    [
      'unparsable numbers are absent',
      { packedWeight: 'heavy', energyConsumedKwh: {}, expectedOutputWeightKg: '1e3' },
      { packedWeight: null, energyConsumedKwh: null, expectedOutputWeightKg: 1000 },
    ],
    [
      'pickup coordinates from the address object',
      { pickupAddress: { latitude: '26.5', longitude: 80.25 } },
      { pickupLatitude: 26.5, pickupLongitude: 80.25 },
    ],
    [
      'optional texts',
      { assignedMachine: 'CHAKKI-02', qrCode: 'KVQR-1', handoverPhotoUrl: '/media/a.jpg' },
      { assignedMachine: 'CHAKKI-02', qrCode: 'KVQR-1', handoverPhotoUrl: '/media/a.jpg' },
    ],
    [
      'partner name without user keeps the flat phone',
      { assignedDeliveryPartnerPhone: '91', deliveryPartner: { name: 'Sanjay' } },
      { assignedDeliveryPartnerName: 'Sanjay', assignedDeliveryPartnerPhone: '91' },
    ],
    [
      'partner user without phone clears the phone',
      { assignedDeliveryPartnerPhone: '91', deliveryPartner: { user: { firstName: 'Vikram' } } },
      { assignedDeliveryPartnerName: 'Vikram', assignedDeliveryPartnerPhone: null },
    ],
    [
      'vehicle without number',
      { deliveryPartner: { vehicle: { vehicleType: 'Bike' } } },
      { assignedDeliveryPartnerVehicle: 'Bike ()' },
    ],
    [
      'vehicle with number',
      { deliveryPartner: { vehicle: { vehicleType: 'Bike', vehicleNumber: 'UP32 1' } } },
      { assignedDeliveryPartnerVehicle: 'Bike (UP32 1)' },
    ],
    [
      'partner position, snake-case fallback',
      { deliveryPartner: { current_latitude: '26.8', currentLongitude: 80.9 } },
      { deliveryPartnerLatitude: 26.8, deliveryPartnerLongitude: 80.9 },
    ],
    [
      'HTML in names stays text',
      { customerName: '<img src=x onerror=alert(1)>' },
      { customerName: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_name, json, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the others.
    // Numbers must match exactly: choose weights whose percentage has no rounding residue, as 7 /
    // 100 * 100 comes out as 7.000000000000001.
    expect(_orderFromJson(json as Record<string, unknown>)).toMatchObject(expected);
  });

  // Required and optional times part ways on bad input: an unreadable `updatedAt` becomes the
  // current time, an unreadable `handoverTime` becomes null.
  it('reads times as ISO-8601 and falls back to now where the field needs a value', () => {
    const o = _orderFromJson({
      createdAt: '2024-03-05T10:00:00Z',
      updatedAt: 'yesterday',
      processingStartTime: '2024-03-05 10:00:00+05:30',
      handoverTime: 12,
    });
    expect(o.createdAt.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(near(o.updatedAt)).toBe(true);
    // The blank in place of "T" makes the hand-written reader give up, so parseISO reads this one.
    // 10:00 at +05:30 is 04:30 UTC.
    expect(o.processingStartTime?.toISOString()).toBe('2024-03-05T04:30:00.000Z');
    // The number 12 is turned into the text "12", which is not a full calendar date and is
    // therefore refused.
    expect(o.handoverTime).toBeNull();
  });

  // One value of the wrong kind fails the whole order; no partly filled model is returned. A plain
  // text is refused for the pickup address because its coordinates are read from an object,
  // although `_fmtAddr` alone accepts text. The spread at the end makes one row per optional text
  // field, and the cast keeps those rows typed as pairs like the ones above.
  it.each([
    ['items not a list', { items: {} }],
    ['first item not an object', { items: ['x'] }],
    ['service not an object', { items: [{ service: 'Wheat' }] }],
    ['customer not an object', { customer: 'Asha' }],
    ['customer user not an object', { customer: { user: [] } }],
    ['pickup address not an object', { pickupAddress: 'Lucknow' }],
    ['delivery partner not an object', { deliveryPartner: 'Vikram' }],
    ['partner user not an object', { deliveryPartner: { user: 'Vikram' } }],
    ['partner vehicle not an object', { deliveryPartner: { vehicle: 'Bike' } }],
    ['id a number', { id: 12 }],
    ['orderNumber a number', { orderNumber: 24001 }],
    ['customerId a list', { customerId: [] }],
    ['customerName a number', { customerName: 5 }],
    ['customerPhone a number', { customerPhone: 9811100001 }],
    ['user phone a number', { customer: { user: { phone: 98 } } }],
    ['service name a number', { items: [{ service: { name: 1 } }] }],
    ['statusId a number', { statusId: 3 }],
    ['notes an object', { notes: {} }],
    ['partner user phone a number', { deliveryPartner: { user: { phone: 1 } } }],
    ...[
      'assignedMachine',
      'assignedCamera',
      'cameraPlaybackUrl',
      'beforePhotoUrl',
      'duringPhotoUrl',
      'afterPhotoUrl',
      'processingNotes',
      'packageType',
      'sealerMachineId',
      'packagingPhotoUrl',
      'finalProductPhotoUrl',
      'packagingNotes',
      'assignedDeliveryPartnerName',
      'assignedDeliveryPartnerPhone',
      'assignedDeliveryPartnerVehicle',
      'handoverPhotoUrl',
      'qrCode',
    ].map((k) => [`${k} a boolean`, { [k]: true }] as [string, Record<string, unknown>]),
  ])('throws when %s', (_name, json) => {
    // OrderJsonError extends TypeError, so this check holds for it. Changing its base class would
    // break all these rows.
    expect(() => _orderFromJson(json)).toThrow(TypeError);
  });

  // The repeated letter is a single UTF-16 unit, so `length` equals the number of letters, and a
  // cut anywhere in the mapping would show in it.
  it('keeps huge strings whole', () => {
    const big = 'क'.repeat(200_000);
    expect(_orderFromJson({ customerName: big, notes: big }).notes.length).toBe(200_000);
  });
});

describe('_fmtAddr', () => {
  // The label is searched for "home" first and "office" second, ignoring case, and a hit replaces
  // the whole label: "Home Sweet Home" becomes plain Home. The test for "Near" does respect case,
  // which is why "near the well" gains a second one. State and postal code share a line when both
  // are present, and empty parts leave no blank line.
  it.each([
    ['only a title and a city', { title: 'My Office', city: 'Pune' }, '💼 Office\nPune'],
    ['a label that is neither home nor office', { title: 'Farm' }, '📍 Farm'],
    ['no label at all', {}, '🏠 Home'],
    ['addressName before title', { addressName: 'Home Sweet Home', title: 'Office' }, '🏠 Home'],
    ['landmark gains Near', { landmark: 'Temple' }, '🏠 Home\nNear Temple'],
    ['landmark already Near', { landmark: 'Near the well' }, '🏠 Home\nNear the well'],
    ['lower-case near is not Near', { landmark: 'near the well' }, '🏠 Home\nNear near the well'],
    ['state and postal code', { state: 'Bihar', postalCode: '560' }, '🏠 Home\nBihar - 560'],
    ['postal code without state', { state: '', postal_code: '560' }, '🏠 Home\n560'],
    ['state alone', { state: 'Bihar' }, '🏠 Home\nBihar'],
    [
      'all lines in order, fallback keys',
      {
        addressName: 'Farm',
        addressLine1: 'Plot 9',
        landmark: 'Mandi',
        line2: 'Kakori',
        city: 'Lucknow',
        state: 'UP',
        postalCode: '226101',
      },
      '📍 Farm\nPlot 9\nNear Mandi\nKakori\nLucknow\nUP - 226101',
    ],
    [
      'houseNumber wins over addressLine1',
      { houseNumber: 'H-1', addressLine1: 'ignored', village: 'V', addressLine2: 'ignored' },
      '🏠 Home\nH-1\nV',
    ],
  ])('%s', (_name, value, expected) => {
    expect(_fmtAddr(value)).toBe(expected);
  });

  // Values that are not address objects skip the heading altogether: null and undefined give an
  // empty text, and the rest are written out as they are.
  it.each([
    ['a plain string', 'Gram Sarai, Lucknow', 'Gram Sarai, Lucknow'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a number', 226001, '226001'],
  ])('returns %s as text', (_name, value, expected) => {
    expect(_fmtAddr(value)).toBe(expected);
  });
});

describe('lenient readers', () => {
  // Null stands for "not a number", not zero, so that callers can choose: the mapping turns a
  // missing estimate into 0 but leaves a missing packed weight null.
  it.each([
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e2', 100],
    [7, 7],
    ['abc', null],
    ['', null],
    [true, null],
    [null, null],
    ['NaN', null],
    [[1], null],
  ])('readNumber(%j) = %j', (v, expected) => {
    expect(readNumber(v)).toBe(expected);
  });
  // 2024 is a leap year, so 30 February is one day too far even there. The form without separators
  // goes to parseISO, while the six-digit fraction is read by hand and loses what lies beyond the
  // millisecond.
  it.each([
    ['2024-02-30T00:00:00Z', null],
    ['2024-13-01', null],
    ['20240305T101500Z', '2024-03-05T10:15:00.000Z'],
    ['2024-03-05T10:00:00.123456Z', '2024-03-05T10:00:00.123Z'],
    ['not a date', null],
  ])('timeOf(%j)', (v, expected) => {
    // Optional chaining gives undefined for a null date, and `toBe(null)` would reject that, hence
    // the `?? null`.
    expect(timeOf(v)?.toISOString() ?? null).toBe(expected);
  });
});

// The times of an order, in a zone with summer time so that "local" is visible. Servers send
// Date#toISOString(); the rows below it are the forms other senders might write.
describe('timeOf: the forms servers send, and the forms refused', () => {
  // Read before `beforeAll` changes it, so that the value restored is the one the process started
  // with.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Expected values are in UTC, so rows without a zone hold only under the New York setting. 02:30
  // on 8 March 2026 falls in the hour skipped by summer time and is read with the winter offset,
  // giving 07:30 UTC. Hour 24 is midnight of the next day. The number 20261220 passes as a date
  // without separators, but a 13-digit count of milliseconds has too many digits for one.
  it.each([
    // what the server writes
    ['2026-12-20T09:28:18.123Z', '2026-12-20T09:28:18.123Z'],
    ['2026-07-20T09:28:18.000Z', '2026-07-20T09:28:18.000Z'],
    // offsets
    ['2026-12-20T09:28:18Z', '2026-12-20T09:28:18.000Z'],
    ['2026-12-20T09:28:18.123+05:30', '2026-12-20T03:58:18.123Z'],
    ['2026-12-20T09:28:18+0530', '2026-12-20T03:58:18.000Z'],
    ['2026-12-20T09:28:18-03', '2026-12-20T12:28:18.000Z'],
    ['2026-12-20T09:28:18+00:00', '2026-12-20T09:28:18.000Z'],
    // no zone: local time, with the offset of that date (winter -5, summer -4)
    ['2026-12-20T09:28:18', '2026-12-20T14:28:18.000Z'],
    ['2026-07-20T09:28:18', '2026-07-20T13:28:18.000Z'],
    ['2026-12-20T09:28', '2026-12-20T14:28:00.000Z'],
    ['2026-12-20T09', '2026-12-20T14:00:00.000Z'],
    ['2026-12-20 09:28:18', '2026-12-20T14:28:18.000Z'],
    ['2026-12-20', '2026-12-20T05:00:00.000Z'],
    ['2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z'],
    // basic (no separators), fractions, blanks around
    ['20261220', '2026-12-20T05:00:00.000Z'],
    ['20261220T092818Z', '2026-12-20T09:28:18.000Z'],
    ['2026-12-20T0928Z', '2026-12-20T09:28:00.000Z'],
    ['2026-12-20T09:28:18,5Z', '2026-12-20T09:28:18.500Z'],
    ['2026-12-20T09:28:18.123456789Z', '2026-12-20T09:28:18.123Z'],
    ['  2026-12-20T09:28:18Z  ', '2026-12-20T09:28:18.000Z'],
    [20261220, '2026-12-20T05:00:00.000Z'],
    [new Date('2026-12-20T09:28:18.123Z'), '2026-12-20T09:28:18.123Z'],
    // edges of the calendar and the clock
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2026-12-20T24:00:00Z', '2026-12-21T00:00:00.000Z'],
    ['2026-12-20T23:59:59Z', '2026-12-20T23:59:59.000Z'],
    ['+012026-12-20T00:00:00Z', '+012026-12-20T00:00:00.000Z'],
    // refused
    ['2026-12-20T09:60Z', null],
    ['2026-12-20T09:28:60Z', null],
    ['2026-12-20T25:00Z', null],
    ['2026-00-20', null],
    ['2026-12-00', null],
    ['2026-12-32', null],
    ['2026-12-20T09:28:18+5', null],
    ['2026-12-20T09:28:18+05:3', null],
    ['2026-12-20T09:28:18+5+05:30', null],
    ['2026-12-20T09:28:18Zulu', null],
    ['2026-12-20T9:28', null],
    ['2026-12-20t09:28:18Z', null],
    ['2026-12-20T09:28:18 Z junk', null],
    ['09:28:18', null],
    ['2026/12/20', null],
    ['20-12-2026', null],
    ['1766222898123', null],
    [1766222898123, null],
    ['', null],
    ['   ', null],
    ['not a date', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
    [[], null],
  ])('timeOf(%j) = %j', (v, expected) => {
    expect(timeOf(v)?.toISOString() ?? null).toBe(expected);
  });

  // Refusals come from different steps. "2026-W51-7" and "2026-354" fail the full-date pattern,
  // though parseISO would take them. "+05:60" has the shape of an offset and is turned down by
  // parseISO. In the row ending in " Z" the split at the blank hides the zone from the zone check,
  // so again parseISO refuses the whole text.
  it.each([
    // rare forms: a day or time that does not exist is refused, not carried into the next one
    ['2024-02-30T00:00:00Z', null],
    ['2023-02-29', null],
    ['2026-04-31', null],
    ['2026-12-20T24:30Z', null],
    ['2026-12-20T09:28:18+05:60', null],
    // the zone is "Z" or an offset, right after the time
    ['2026-12-20T09:28:18z', null],
    ['2026-12-20T09:28:18 Z', null],
    // a year has four digits, or a sign and six
    ['+2026-12-20', null],
    ['12026-12-20', null],
    // a full calendar date is needed: no year, century, month, week or ordinal day alone
    ['2026-12', null],
    ['2026', null],
    ['12', null],
    [12, null],
    ['2026-W51-7', null],
    ['2026-354', null],
    // a fraction is cut to whole milliseconds and may close any last unit; an empty time is the day's start
    ['2026-12-20T09:28:18.9999Z', '2026-12-20T09:28:18.999Z'],
    ['2026-12-20T09:28:18.Z', '2026-12-20T09:28:18.000Z'],
    ['2026-12-20T09.5Z', '2026-12-20T09:30:00.000Z'],
    ['2026-12-20T', '2026-12-20T05:00:00.000Z'],
  ])('rare form timeOf(%j) = %j', (v, expected) => {
    expect(timeOf(v)?.toISOString() ?? null).toBe(expected);
  });
});

// The server's form is read by hand; it must answer exactly what parseISO answers, to the millisecond.
describe('timeOf: the server form read by hand', () => {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const forms: string[] = [];
  // Covers the leap rule from each side: 1900 is divisible by 100 and has no 29 February, 2000 is
  // divisible by 400 and has one. Year 0099 must go to parseISO, because `Date.UTC` takes years 0
  // to 99 as 1900 to 1999. Month 0, month 13 and day 0 must give null both ways.
  for (const year of ['0099', '0100', '1900', '2000', '2023', '2024', '2026'])
    for (const [month, day] of [
      [1, 31],
      [2, 28],
      [2, 29],
      [2, 30],
      [4, 30],
      [4, 31],
      [12, 31],
      [0, 10],
      [13, 1],
      [6, 0],
    ])
      forms.push(`${year}-${p2(month)}-${p2(day)}T09:28:18.123Z`);
  // In 07:08:01.005 the product 1.005 * 1000 falls just below 1005 in floating point; adding the
  // hours and minutes rounds it back to a whole number before the Date cuts fractions. 59.9999 is
  // still below 60, so it is accepted and cut to 59.999.
  for (const time of [
    '00:00:00',
    '23:59:59.999',
    '24:00:00',
    '12:60:00',
    '12:00:60',
    '12:00:59.9999',
    '07:08:01.005',
    '07:08:04.1',
  ])
    forms.push(`2026-12-20T${time}Z`);
  // Offset hours have no upper limit in the hand-written reader, so +24:00 shifts by a full day,
  // whereas offset minutes above 59 are refused.
  for (const zone of ['+05:30', '-03:00', '+00:00', '-00:00', '+23:59', '+24:00', '+05:60', '-12:45'])
    forms.push(`2026-03-08T02:30:00.057${zone}`);
  // fractions of every length, and a spread of times through the year
  for (let i = 0; i < 300; i++) {
    // The step is a little over 29 hours, so the time of day moves on by about five hours each
    // round. The last of the 300 lands some 362 days in, still within 2026.
    const at = Date.UTC(2026, 0, 1) + i * 104_729_333;
    const iso = new Date(at).toISOString();
    // The second text swaps the three-digit fraction for one of up to six digits: for i = 2, 15838
    // is cut to three digits and gives ".158Z".
    forms.push(iso, iso.replace(/\.\d+Z$/, `.${String(i * 7919).slice(0, 1 + (i % 6))}Z`));
  }

  it('answers what parseISO answers for each of them', () => {
    // An invalid date has the time NaN, which is unequal even to itself, so it is turned into null
    // to be comparable with a refusal by `timeOf`.
    const long = (s: string) => {
      const d = parseISO(s);
      return Number.isNaN(d.getTime()) ? null : d.getTime();
    };
    // Collecting the texts that differ, instead of asserting inside a loop, makes one failing run
    // show all of them at once.
    const differ = forms.filter((s) => (timeOf(s)?.getTime() ?? null) !== long(s));
    expect(differ).toEqual([]);
  });
});
