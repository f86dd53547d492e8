/*
 * Pins the rules of the dashboard's pure reading and deriving functions, together with the number,
 * money, litre and date formats they rest on. Most cases are tables of input and expected output,
 * and the labels are compared with the English texts. The queue keeper is tested differently: one
 * keeper lives through a long run of seeded random changes, and after each step its view must
 * equal a plain sort of the same list. The time zone test changes a process-wide setting and puts
 * it back.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveQueue,
  QueueViewKeeper,
  getPackageActionLabel,
  getStartActionLabel,
  nextFilter,
  shownGroups,
  stageAction,
  type QueueOrder,
} from './queue';
import { activeProductOrders, customerOf, displayStatusText, readProductOrder, riderOf } from './product-orders';
import { readDemand, readSlot, totalPillPrefix } from './demand';
import { openableUrl, releaseOffer } from './release';
import { decimalText, toDoubleSafe } from '../../../lib/format/numbers';
import { moneyText, rupees } from '../../../lib/format/money';
import { litres } from '../../../lib/format/litres';
import { localDateOf, msUntilLocalMidnight } from '../../../lib/format/dates';

/**
 * The spread comes last, so a given id beats the one taken from orderNumber. Tests that compare
 * ids should set them, since orders without either all get 'x'.
 */
const order = (o: Partial<QueueOrder>): QueueOrder => ({
  id: o.orderNumber ?? 'x',
  orderNumber: 'X',
  statusId: 'SCHEDULED',
  ...o,
});

describe('formats', () => {
  // Only numbers and numeric text count. true must give 0 although JavaScript's Number(true) is 1,
  // and NaN must not leak into sums.
  it.each([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    ['7.25', 7.25],
    [' 3 ', 3],
    ['abc', 0],
    [{}, 0],
    [[], 0],
    [true, 0],
    [Number.NaN, 0],
  ])('toDoubleSafe(%j) = %d', (v, n) => expect(toDoubleSafe(v)).toBe(n));

  // The three printers differ on purpose-made values: 50 keeps a decimal as weight and litres but
  // not as money, and 0.04 keeps both decimals as weight while money and litres round it to 0.0.
  it.each([
    [50, '50.0', '50', '50.0 L'],
    [12.5, '12.5', '12.5', '12.5 L'],
    [199.5, '199.5', '199.5', '199.5 L'],
    [0.04, '0.04', '0.0', '0.0 L'],
    [-2.5, '-2.5', '-2.5', '-2.5 L'],
  ])('%d prints as weight %s, money %s, litres %s', (v, w, m, l) => {
    expect(decimalText(v)).toBe(w);
    expect(moneyText(v)).toBe(m);
    expect(litres(v)).toBe(l);
  });

  it('prints amounts of 0 or less as ₹0', () => {
    expect([rupees(0), rupees(-5), rupees(200)]).toEqual(['₹0', '₹0', '₹200']);
  });

  // In a time zone ahead of UTC, so a UTC date would give the wrong day.
  it.each([
    ['2026-12-19T20:00:00Z', '2026-12-20'],
    ['2026-12-19T18:00:00Z', '2026-12-19'],
    ['2026-12-20T01:00:00+05:30', '2026-12-20'],
    [new Date('2026-12-19T19:00:00Z'), '2026-12-20'],
    [Date.UTC(2026, 11, 19, 18, 29), '2026-12-19'],
    ['2026-12-20', '2026-12-20'],
    ['garbage', ''],
    [null, ''],
    [{}, ''],
  ])('the local date of %j in Kolkata is %s', (v, d) => {
    // Kolkata is 5:30 ahead, so its midnight is 18:30 UTC: 18:29 on the 19th is still the 19th
    // there, and 20:00 is already 01:30 on the 20th. The old zone is remembered because later
    // tests share the setting.
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      expect(localDateOf(v)).toBe(d);
    } finally {
      // An unset variable has to be deleted, because assigning undefined to a process.env entry
      // stores the text "undefined".
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('counts the time to the next local midnight', () => {
    // Months count from 0, so 11 is December. Half a minute before midnight leaves 30,000 ms.
    expect(msUntilLocalMidnight(new Date(2026, 11, 20, 23, 59, 30))).toBe(30_000);
    // Exactly at midnight the answer is the whole coming day, not 0, so a timer set from it would
    // not fire again at once.
    expect(msUntilLocalMidnight(new Date(2026, 11, 31, 0, 0, 0))).toBe(86_400_000);
  });
});

describe('queue rules', () => {
  // Names that match two materials pin the order of the rules: "Corn oil blend" is corn because
  // corn is tested before oil, and "Rice bran oil" is oil because oil is tested before rice.
  // Moving a rule changes these labels.
  it.each([
    ['Wheat Atta', 'Start Wheat Grinding', 'Package Wheat Flour'],
    ['Corn oil blend', 'Start Corn Grinding', 'Package Corn Flour'],
    ['Cold Press Groundnut', 'Start Oil Extraction', 'Package Mustard Oil'],
    ['Rice bran oil', 'Start Oil Extraction', 'Package Mustard Oil'],
    ['Mustard expeller', 'Start Oil Extraction', 'Package Mustard Oil'],
    ['Rice', 'Start Rice Grinding', 'Package Rice Flour'],
    ['Chana Besan', 'Start Besan Grinding', 'Package Besan'],
    ['Dalia', 'Start Dara Grinding', 'Package Broken Wheat'],
    ['Bajra', 'Start Grinding', 'Package Product'],
    [undefined, 'Start Grinding', 'Package Product'],
  ])('material %s starts with "%s" and packs with "%s"', (name, start, pack) => {
    expect(getStartActionLabel(name)).toBe(start);
    expect(getPackageActionLabel(name)).toBe(pack);
  });

  // A null target means the action opens no screen. COLLECTING sits in the pending group yet has
  // no case of its own in stageAction, so it gets the same default label as the unknown status
  // PENDING.
  it.each([
    ['SCHEDULED', 'Scheduled', null],
    ['PICKUP_ASSIGNED', 'Awaiting Pickup', null],
    ['COLLECTED', 'Check-in scale', 'verification'],
    ['ARRIVED_AT_MILL', 'Start Wheat Grinding', 'processing'],
    ['PROCESSING_STARTED', 'Watch Feed', 'processing'],
    ['PROCESSING_COMPLETED', 'Package Wheat Flour', 'processing'],
    ['PACKED', 'Dispatch Rider', 'handover'],
    ['DELIVERY_ASSIGNED', 'Waiting for Partner', 'handover'],
    ['OUT_FOR_DELIVERY', 'In Transit', 'handover'],
    ['DELIVERED', 'Completed', null],
    ['CANCELLED', 'Cancelled', null],
    ['FAILED', 'Failed', null],
    ['COLLECTING', 'Process', null],
    ['PENDING', 'Process', null],
  ])('%s has the action "%s" opening %s', (statusId, label, target) => {
    // The fixed service name decides the labels of ARRIVED_AT_MILL and PROCESSING_COMPLETED. Icon
    // and colour are not compared here.
    expect(stageAction({ statusId, serviceName: 'Wheat' })).toMatchObject({ label, target });
  });

  it('sorts each group by updatedAt, newest first, and leaves product orders out', () => {
    const v = deriveQueue(
      [
        order({ id: 'a', orderNumber: 'A', statusId: 'COLLECTED', updatedAt: new Date('2026-12-20T08:00:00Z') }),
        order({ id: 'b', orderNumber: 'B', statusId: 'SCHEDULED', updatedAt: new Date('2026-12-20T09:00:00Z') }),
        order({ id: 'c', orderNumber: 'PRD-1', statusId: 'SCHEDULED', updatedAt: new Date('2026-12-20T10:00:00Z') }),
        order({ id: 'd', orderNumber: 'D', statusId: 'PENDING' }),
      ],
      '2026-12-20',
    );
    // b was updated at 09:00 and a at 08:00, so b leads. c is newest but its PRD- number keeps it
    // out, and d is absent because PENDING is a group name, not a status that maps to a group.
    expect(v.groups.PENDING.map((o) => o.id)).toEqual(['b', 'a']);
    // The queue itself keeps list order and also holds d, which belongs to no group.
    expect(v.queue.map((o) => o.id)).toEqual(['a', 'b', 'd']);
  });

  // Tapping the active filter clears it to ALL, while tapping another switches straight over
  // without passing through ALL.
  it.each([
    ['ALL', 'ALL', 'ALL'],
    ['ALL', 'PENDING', 'PENDING'],
    ['PENDING', 'PENDING', 'ALL'],
    ['PENDING', 'WAITING', 'WAITING'],
    ['WAITING', 'ALL', 'ALL'],
  ] as const)('filter %s tapped %s becomes %s', (cur, tap, next) => expect(nextFilter(cur, tap)).toBe(next));

  // null stands for the empty card even though another group has orders; under ALL, only the
  // groups that have orders are listed.
  it('shows the empty card for a filter whose group is empty', () => {
    const v = deriveQueue([order({ statusId: 'SCHEDULED' })]);
    expect(shownGroups(v, 'PROCESSING')).toBeNull();
    expect(shownGroups(v, 'ALL')).toEqual(['PENDING']);
  });
});

describe('the queue view kept between redraws', () => {
  // From scratch, the plain way: the list without product orders, each group newest update first, ties in list order.
  const GROUP: Record<string, string> = {
    SCHEDULED: 'PENDING',
    COLLECTED: 'PENDING',
    ARRIVED_AT_MILL: 'PROCESSING',
    PROCESSING_COMPLETED: 'PROCESSING',
    PACKED: 'DISPATCH_READY',
    OUT_FOR_DELIVERY: 'WAITING',
  };
  // The two added statuses belong to no group, so random changes also make orders leave all groups
  // and come back.
  const STATUSES = [...Object.keys(GROUP), 'DELIVERED', 'CANCELLED'];
  // Uses the test's own GROUP table, so a wrong mapping in the keeper cannot hide in the expected
  // value. The sort runs on a copy because queue must stay in list order, and it relies on
  // Array.sort being stable for ties.
  function plain(orders: QueueOrder[]) {
    const queue = orders.filter((o) => !o.orderNumber.startsWith('PRD-'));
    const groups: Record<string, string[]> = { PENDING: [], PROCESSING: [], DISPATCH_READY: [], WAITING: [] };
    const t = (o: QueueOrder) => (o.updatedAt as Date).getTime();
    for (const o of [...queue].sort((a, b) => t(b) - t(a))) if (GROUP[o.statusId]) groups[GROUP[o.statusId]].push(o.id);
    return { queue: queue.map((o) => o.id), today: queue.filter((o) => o.createdAt === '2026-12-20').map((o) => o.id), groups };
  }
  // Reduces a view to ids in the same shape as plain returns, so a mismatch prints as short lists.
  const ids = (v: ReturnType<QueueViewKeeper['view']>) => ({
    queue: v.queue.map((o) => o.id),
    today: v.today.map((o) => o.id),
    groups: Object.fromEntries(Object.entries(v.groups).map(([k, os]) => [k, os.map((o) => o.id)])),
  });

  // A small random generator with a seed, so a failure repeats.
  function rng(seed: number) {
    // The assignment inside the return both stores the next state and yields it, scaled to 0 up to
    // but not including 1. Seed 1 first gives 1103527590 / 2147483648, about 0.514.
    return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  }

  // perStep counts picks, not distinct orders: the same index can be drawn twice in one step.
  it.each([
    ['one order changes at a time, often to a time another order has', 1, 1],
    ['a few orders change, some in place', 2, 5],
    ['more orders change than are moved one by one', 3, 90],
  ])('gives what sorting from scratch gives: %s', (_what, seed, perStep) => {
    // Every random choice below draws from this one sequence, so adding or removing a single call
    // shifts all later values for the same seed.
    const r = rng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    // Few distinct times: ties are common.
    const at = () => new Date(Date.UTC(2026, 11, 20, 6, Math.floor(r() * 8)));
    // About one order in ten starts as a product order, and later changes turn some orders into
    // product orders and back, which moves them out of and into the groups.
    const make = (i: number): QueueOrder => ({
      id: `o${i}`,
      orderNumber: r() < 0.1 ? `PRD-${i}` : `KV-${i}`,
      statusId: pick(STATUSES),
      updatedAt: at(),
      createdAt: r() < 0.5 ? '2026-12-20' : '2026-12-19',
    });
    let list = Array.from({ length: 200 }, (_, i) => make(i));
    // The same keeper has to serve all steps. A new one has no remembered order and would sort
    // everything, so the moving of single orders would go untested.
    const keeper = new QueueViewKeeper();
    expect(ids(keeper.view(list, '2026-12-20'))).toEqual(plain(list));
    for (let step = 0; step < 60; step++) {
      // A shallow copy: the array is new but the records are shared with the last list. A time
      // changed in place therefore shows in both, and the keeper can notice it only against the
      // times it stored itself.
      list = [...list];
      for (let k = 0; k < perStep; k++) {
        const i = Math.floor(r() * list.length);
        // One draw picks the kind of change: below 0.4 a new status and time, below 0.6 a time in
        // place, below 0.7 a product number, below 0.8 an ordinary number dated today, otherwise a
        // status alone.
        const change = r();
        if (change < 0.4) list[i] = { ...list[i], statusId: pick(STATUSES), updatedAt: at() };
        else if (change < 0.6)
          list[i].updatedAt = at(); // in place, as an approval changes a record
        else if (change < 0.7) list[i] = { ...list[i], orderNumber: `PRD-${i}` };
        else if (change < 0.8) list[i] = { ...list[i], orderNumber: `KV-${i}`, createdAt: '2026-12-20' };
        else list[i] = { ...list[i], statusId: pick(STATUSES) };
      }
      // Happens after steps 19, 39 and 59, taking the list from 200 to 197, 194 and 191 orders.
      if (step % 20 === 19) list = list.slice(0, list.length - 3); // a shorter list: sorted from scratch
      expect(ids(keeper.view(list, '2026-12-20')), `step ${step}`).toEqual(plain(list));
    }
  });
});

describe('product order reading', () => {
  // Only the fields named in each row are compared. The summed case is 120 + 40 × 2 = 200, and the
  // position matters only to the label of an order with neither number nor code.
  it.each([
    ['an active third order without number or code', { orderNumber: '' }, 3, { label: 'PRD-#3' }],
    ['order code when the number is empty', { orderNumber: '', orderCode: 'OC-7' }, 1, { label: 'OC-7' }],
    [
      'item prices summed when there is no amount',
      { items: [{ totalPrice: 120 }, { unitPrice: 40, quantity: 2 }] },
      1,
      { amount: 200 },
    ],
    ['half rupees kept', { items: [{ totalPrice: 119.5 }, { unitPrice: 40, quantity: 2 }] }, 1, { amount: 199.5 }],
    ['amount as text', { finalAmount: '365.5' }, 1, { amount: 365.5 }],
    ['a zero amount falls back to items', { totalAmount: 0, items: [{ price: '50' }] }, 1, { amount: 50 }],
    ['lower-case status', { status: 'packaging' }, 1, { status: 'PACKAGING' }],
    ['no status', {}, 1, { status: 'PENDING' }],
  ])('%s', (_n, entry, pos, want) => expect(readProductOrder(entry, pos)).toMatchObject(want));

  // Blank names count as missing: an empty first and last name lets displayName through, and a
  // userName of spaces gives way to customerName.
  it.each([
    [{ customer: { user: { firstName: '', lastName: '' }, displayName: 'Hotel Awadh' } }, 'Hotel Awadh'],
    [{ customer: { user: { firstName: 'Anita' } } }, 'Anita'],
    [{ customer: { name: 'Bakery' } }, 'Bakery'],
    [{ customer: {} }, 'Customer'],
    [{ user: { firstName: 'Vikram', lastName: 'Singh' } }, 'Vikram Singh'],
    [{ user: {} }, 'Customer'],
    [{ userName: '  ', customerName: ' Meena ' }, 'Meena'],
    [{}, 'Customer'],
  ])('customer of %j is %s', (o, name) => expect(customerOf(o)).toBe(name));

  // A partner's own name is used only when there is a user object whose name is empty; without a
  // user object the rider is Unassigned.
  it.each([
    [{ deliveryPartner: { name: 'Somebody' } }, 'Unassigned'],
    [{ deliveryPartner: { user: {}, name: 'Rakesh' } }, 'Rakesh'],
    [{ deliveryPartner: { user: { firstName: 'Deepak', lastName: 'Yadav' } } }, 'Deepak Yadav'],
    [{ assignedDeliveryPartnerName: ' ', partnerName: 'Ajay' }, 'Ajay'],
    [{}, 'Unassigned'],
  ])('rider of %j is %s', (o, name) => expect(riderOf(o)).toBe(name));

  it('keeps only open orders that are objects', () => {
    const list = [
      { status: 'DELIVERED' },
      { status: 'returned' },
      { status: 'COMPLETED' },
      { status: 'Cancelled' },
      'text',
      null,
      { status: 'PLACED' },
      {},
    ];
    // The empty object stays because a missing status is not a closed one. Closed statuses match
    // in any letter case.
    expect(activeProductOrders(list)).toEqual([{ status: 'PLACED' }, {}]);
    // A wrapper object is not opened to look for a list inside it.
    expect(activeProductOrders({ orders: [] })).toEqual([]);
  });

  // The throw is part of the contract: a field that cannot be read fails the whole order instead
  // of showing a wrong label.
  it('cannot read a name that is an object', () => {
    expect(() => readProductOrder({ orderNumber: { x: 1 } }, 1)).toThrow();
  });

  // A status without a text of its own is shown as sent, in upper case with spaces for
  // underscores.
  it.each([
    ['PLACED', 'Order Placed'],
    ['pending', 'Order Placed'],
    ['PREPARING', 'Packaging'],
    ['OUT_FOR_DELIVERY', 'Out for Delivery'],
    ['ON_HOLD_AT_HUB', 'ON HOLD AT HUB'],
  ])('status %s shows as %s', (s, t) => expect(displayStatusText(s)).toBe(t));
});

describe('demand reading', () => {
  // Without scheduledLiters the total of 40 stands in, so pending is 40 - 25 = 15. The item
  // without a product joins cow, 30 + 5 = 35, and 'junk' is skipped.
  it('derives pending from total and delivered, splits cow and buffalo', () => {
    const s = readSlot({
      totalLiters: 40,
      deliveredLiters: 25,
      items: [{ product: 'Desi BUFFALO', liters: 10 }, { product: 'Cow', liters: 30 }, { liters: 5 }, 'junk'],
    });
    expect(s).toMatchObject({ scheduledLiters: 40, pendingLiters: 15, cowLiters: 35, buffaloLiters: 10 });
  });

  // Customers sent as an object and items sent as text count as empty lists, while the readable
  // total beside them is kept.
  it('reads a demand of the wrong shape as zeros', () => {
    expect(readDemand([1, 2])).toMatchObject({ totalDemandLiters: 0, morning: { totalLiters: 0, customers: [] } });
    expect(readDemand({ totalDemandLiters: '12.5', morning: 'x', evening: { customers: { a: 1 }, items: 'no' } })).toMatchObject({
      totalDemandLiters: 12.5,
      evening: { customers: [] },
    });
  });

  it.each([
    [299, ''],
    [300, 'TOTAL: '],
    [359, 'TOTAL: '],
    [360, 'TOTAL SCHEDULED: '],
  ])('width %d gives prefix "%s"', (w, p) => expect(totalPillPrefix(w)).toBe(p));
});

describe('release offers', () => {
  // Each row changes one thing from this valid offer, whose code 5 must be higher than the
  // installed one.
  const base = { versionCode: 5, versionName: '2.0', apkUrl: 'https://x.example/a.apk' };
  it.each([
    ['higher code', base, 4, true],
    ['same code', base, 5, false],
    ['no link', { ...base, apkUrl: undefined }, 1, false],
    ['no code', { ...base, versionCode: null }, 1, false],
    ['not an object', [base], 1, false],
  ])('%s: offered %s', (_n, body, installed, offered) => expect(releaseOffer(body, installed) !== null).toBe(offered));

  // Unlike a null code, which means no offer, a code of the wrong type throws.
  it('refuses a version code sent as text', () => {
    expect(() => releaseOffer({ ...base, versionCode: '7' }, 1)).toThrow();
  });

  // Web links pass; other schemes and text that is no URL give null.
  it.each([
    ['https://x.example/a.apk', true],
    ['http://x.example/a.apk', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['intent://x#Intent;end', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, ok) => expect(openableUrl(url) !== null).toBe(ok));
});
