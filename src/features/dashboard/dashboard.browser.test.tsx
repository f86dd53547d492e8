/*
 * Renders the dashboard's components in a real browser and checks what an operator reads and
 * presses, down to measured layout and scroll position. Orders from a small factory, or raw demand
 * and product records, go through a harness that stands in for the page: it owns the filter and
 * the ready switches, so a tap has a visible effect, and passes the rest straight on as props.
 * Results are read from the DOM, with awaited locators or polls where the screen needs time and
 * plain queries once it has settled. The order counter is shared by the whole run, so generated
 * numbers depend on what ran before.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { DashboardBody, type DashboardBodyProps } from './components/DashboardBody';
import { DashboardDrawer, type DrawerItem } from './components/DashboardDrawer';
import { UpdateDialog } from './components/UpdateDialog';
import type { QueueOrder, StatusFilter } from './model/queue';
import type { Slot } from './model/demand';
import './dashboard.css';

/**
 * The harness passes this day as today, and generated orders are created on it at 06:00 UTC. That
 * instant falls on this calendar date in every zone from UTC-6 eastward, so the counts do not
 * hinge on the machine's zone there.
 */
const TODAY = '2026-12-20';
/**
 * It is not reset between tests: ids stay unique, but a test that checks an exact number must pass
 * its own orderNumber instead of relying on the counter.
 */
let seq = 0;
/**
 * Builds one queue order. The overrides are spread last, so a key given there wins over the
 * default, including id, createdAt and updatedAt. Without an override orders share the same
 * updatedAt, which makes them equal for the newest-first sort.
 */
function order(statusId: string, o: Partial<QueueOrder> = {}): QueueOrder {
  seq++;
  return {
    id: 'o' + seq,
    orderNumber: 'ORD-' + seq,
    customerName: 'Cust ' + seq,
    serviceName: 'Wheat Atta',
    serviceType: 'GRINDING',
    estimatedWeightKg: 50,
    statusId,
    createdAt: new Date(TODAY + 'T06:00:00Z'),
    updatedAt: new Date(TODAY + 'T06:00:00Z'),
    ...o,
  };
}

/**
 * Holds the filter and ready switches as state, since the body only reports taps and draws what it
 * is given. The caller's props are spread last: a key passed explicitly replaces the default even
 * when its value is undefined, which the clock test uses to remove today. The box with a fixed
 * height and its own overflow is the scroll container that the long queue tests move.
 */
function Harness(props: Partial<DashboardBodyProps> & { initialFilter?: StatusFilter }) {
  // The initial filter counts at the first mount only. A later rerender with another initialFilter
  // leaves the current filter as it is.
  const [filter, setFilter] = useState<StatusFilter>(props.initialFilter ?? 'ALL');
  const [ready, setReady] = useState<Record<Slot, boolean>>({ morning: false, evening: false });
  return (
    <div className="kvd-dash" style={{ height: '100vh', overflowY: 'auto' }}>
      <DashboardBody
        orders={[]}
        latestEvent={null}
        landscape={false}
        demand={null}
        isLoadingDemand={false}
        demandError={null}
        productOrders={[]}
        isLoadingProductOrders={false}
        today={TODAY}
        onRetryDemand={() => {}}
        productHandlers={{ onChangeStatus: () => {} }}
        queueActions={{ onOpenDetails: () => {}, onAction: () => {} }}
        onApprove={() => {}}
        statusFilter={filter}
        onFilter={setFilter}
        ready={ready}
        onToggleReady={(s) => setReady((r) => ({ ...r, [s]: !r[s] }))}
        {...props}
      />
    </div>
  );
}

/**
 * Finds an indicator card by its accessible name, such as "Pending: 3", whatever the count.
 * Parentheses and apostrophes become dots, so they cannot act as regular expression syntax:
 * "Today's Orders" turns into a pattern starting with "Today.s Orders: ". The anchor at the start
 * keeps a label from matching in the middle of a longer name.
 */
const kpi = (label: string) => page.getByRole('button', { name: new RegExp('^' + label.replace(/[()']/g, '.') + ': ') });
/**
 * The modal of the dialog with this name, once it is shown. Ionic's dialog box sits in the modal's
 * shadow root and holds only a slot, so the dialog's text and buttons are the modal's.
 */
async function dialogNamed(name: string) {
  const box = page.getByRole('dialog', { name });
  await expect.element(box).toBeVisible();
  // The visibility wait above has to come first, because the element must exist before its root
  // can be taken. The host of that shadow root is the modal, and wrapping it as a locator gives
  // later assertions their retries.
  return page.elementLocator((box.element().getRootNode() as ShadowRoot).host);
}
/**
 * Reads the queue column once, without retrying, and throws if the column is not there. Call it
 * after an awaited check has shown that the screen is drawn.
 */
const queueText = () => document.querySelector('.kvd-col')!.textContent ?? '';

describe('indicator cards and queue', () => {
  // A function, so each test gets fresh orders. The first order was created the day before, and
  // the last is a product order by its PRD- number; both are there to be left out of some counts.
  const fixture = () => [
    order('SCHEDULED', { createdAt: new Date('2026-12-19T06:00:00Z') }),
    order('COLLECTING'),
    order('COLLECTED'),
    order('ARRIVED_AT_MILL', { serviceName: 'Corn oil' }),
    order('PROCESSING_COMPLETED', { serviceName: 'Rice' }),
    order('DISPATCH_READY'),
    order('OUT_FOR_DELIVERY'),
    order('DELIVERED'),
    order('SCHEDULED', { orderNumber: 'PRD-77' }),
  ];

  // Of the nine orders, yesterday's and PRD-77 do not count for today, which leaves 7, the
  // delivered one included. Pending is SCHEDULED, COLLECTING and COLLECTED, so 3, because
  // yesterday's open order still waits. Processing is ARRIVED_AT_MILL and PROCESSING_COMPLETED, so
  // 2, and the two remaining groups hold one order each.
  it('counts today, the four groups, and leaves product orders and finished ones out', async () => {
    await render(<Harness orders={fixture()} />);
    for (const [label, n] of [
      ["Today's Orders", 7],
      ['Pending', 3],
      ['Processing', 2],
      ['Dispatch Ready', 1],
      ['Waiting for Partner', 1],
    ] as const) {
      await expect.element(kpi(label)).toHaveAccessibleName(`${label}: ${n}`);
    }
    const text = queueText();
    for (const t of ['PENDING INTAKE (3)', 'ACTIVE PROCESSING (2)', 'DISPATCH READY (1)', 'WAITING FOR PARTNER (1)'])
      expect(text).toContain(t);
    expect(text).not.toContain('PRD-77');
    expect(document.querySelector('[data-status="DELIVERED"]')).toBeNull();
  });

  // One row per open status: the chip, the action's label and whether the action is active. The
  // label can depend on the service as well as the status, hence the fixture's "Corn oil", which
  // gives "Start Corn Grinding", and "Rice", which gives "Package Rice Flour". COLLECTING and
  // SCHEDULED have an idle action.
  it.each([
    ['COLLECTING', 'COLLECTING', 'Process', false],
    ['COLLECTED', 'एकत्रित (Collected)', 'Check-in scale', true],
    ['ARRIVED_AT_MILL', 'मिल पर पहुँचा (Arrived at Mill)', 'Start Corn Grinding', true],
    ['PROCESSING_COMPLETED', 'पिसाई समाप्त (Processing Completed)', 'Package Rice Flour', true],
    ['DISPATCH_READY', 'DISPATCH_READY', 'Dispatch Rider', true],
    ['OUT_FOR_DELIVERY', 'वितरण के लिए बाहर (Out)', 'In Transit', true],
    ['SCHEDULED', 'अनुसूचित (Scheduled)', 'Scheduled', false],
  ])('a %s card shows the chip "%s" and the action "%s" (active: %s)', async (status, chip, action, active) => {
    await render(<Harness orders={fixture()} />);
    const card = document.querySelector(`[data-status="${status}"]`)!;
    expect(card.querySelector('.kvd-chip')!.textContent).toBe(chip);
    const act = card.querySelector('.kvd-qcard-action')!;
    expect(act.textContent).toBe(action);
    expect(act.getAttribute('data-active')).toBe(String(active));
  });

  it('prints the card lines with the weight as a decimal, and names from the server as text', async () => {
    await render(
      <Harness
        orders={[
          order('COLLECTED', { orderNumber: '1001', customerName: '<b>Ravi</b>', serviceName: 'Wheat', estimatedWeightKg: 50 }),
          order('COLLECTED', { estimatedWeightKg: 12.5, serviceName: 'Rice' }),
        ]}
      />,
    );
    await expect.element(page.getByText('#1001 - <b>Ravi</b>')).toBeVisible();
    await expect.element(page.getByText('Wheat (50.0 kg)')).toBeVisible();
    await expect.element(page.getByText('Rice (12.5 kg)')).toBeVisible();
    // Had the name been inserted as markup, a b element holding "Ravi" would exist in the column.
    // When there is no such element the optional chain yields undefined, which also satisfies the
    // check.
    expect(document.querySelector('.kvd-col b')?.textContent).not.toBe('Ravi');
  });

  // All three statuses belong to the pending group, so only the update time can order them. The
  // input is neither ascending nor descending, and one time is an ISO string while the others are
  // Date objects, so both forms must compare as instants.
  it('orders a group by last update, newest first', async () => {
    await render(
      <Harness
        orders={[
          order('COLLECTED', { orderNumber: 'OLD', updatedAt: new Date('2026-12-20T01:00:00Z') }),
          order('SCHEDULED', { orderNumber: 'NEW', updatedAt: new Date('2026-12-20T09:00:00Z') }),
          order('COLLECTING', { orderNumber: 'MID', updatedAt: '2026-12-20T05:00:00Z' }),
        ]}
      />,
    );
    const titles = [...document.querySelectorAll('.kvd-qcard-title')].map((e) => e.textContent!.split(' ')[0]);
    expect(titles).toEqual(['#NEW', '#MID', '#OLD']);
  });

  // Each row gives the taps, the filter then shown, and headings that must be present or absent. A
  // second tap on the same indicator clears its filter, Today's Orders returns to all groups, and
  // a tap on another indicator replaces the filter: Waiting for Partner followed by Dispatch Ready
  // leaves only DISPATCH READY (1).
  it.each([
    [['Processing'], 'Active Processing', ['ACTIVE PROCESSING (2)'], ['PENDING INTAKE']],
    [['Processing', 'Processing'], null, ['ACTIVE PROCESSING (2)', 'PENDING INTAKE (3)'], []],
    [['Pending', "Today's Orders"], null, ['PENDING INTAKE (3)', 'WAITING FOR PARTNER (1)'], []],
    [["Today's Orders", "Today's Orders"], null, ['PENDING INTAKE (3)'], []],
    [['Waiting for Partner', 'Dispatch Ready'], 'Dispatch Ready', ['DISPATCH READY (1)'], ['WAITING FOR PARTNER']],
  ])('tapping %j filters to %s', async (taps, shown, present, absent) => {
    await render(<Harness orders={fixture()} />);
    // One tap at a time, since what a tap does depends on the filter left by the one before.
    for (const t of taps) await kpi(t).click();
    const text = queueText();
    if (shown) expect(text).toContain('Showing only: ' + shown);
    else expect(text).not.toContain('Showing only');
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('shows the empty card for an empty filtered group, and "Show All" returns to every group', async () => {
    // The only order is pending, so the processing filter finds an empty group in a queue that is
    // not empty. That is why "Show All" can bring back PENDING INTAKE (1).
    await render(<Harness orders={[order('SCHEDULED')]} initialFilter="PROCESSING" />);
    await expect.element(page.getByText('Milling queue completed')).toBeVisible();
    await expect.element(page.getByText('No orders currently awaiting processing.')).toBeVisible();
    await page.getByRole('button', { name: 'Show All' }).click();
    await expect.element(page.getByText('PENDING INTAKE (1)')).toBeVisible();
  });

  it('opens the stage page from an active action and the details from the card or an idle action', async () => {
    const onAction = vi.fn();
    const onOpenDetails = vi.fn();
    const orders = [order('COLLECTED', { id: 'c1' }), order('SCHEDULED', { id: 's1' })];
    await render(<Harness orders={orders} queueActions={{ onAction, onOpenDetails }} />);
    await page.getByRole('button', { name: 'Check-in scale' }).click();
    expect(onAction).toHaveBeenCalledWith('verification', orders[0]);
    (document.querySelector('[data-order-id="s1"] .kvd-qcard-action') as HTMLElement).click();
    await page
      .getByRole('button', { name: /^Order details #ORD-\d+ - Cust/ })
      .first()
      .click();
    // The idle action of s1 was pressed first, then the first details button on the page. Both
    // orders have the same group and update time, so c1 keeps its place ahead of s1 and is the
    // second id.
    expect(onOpenDetails.mock.calls.map((c) => c[0].id)).toEqual(['s1', 'c1']);
  });

  it('lays the indicators three to a row in landscape and two in portrait', async () => {
    const { rerender } = await render(<Harness orders={[]} landscape={false} />);
    // The computed value of a grid's columns is a list of resolved track sizes, such as "180px
    // 180px", so the number of parts is the number of columns that the stylesheet really produced.
    const cols = () => getComputedStyle(document.querySelector('.kvd-kpis')!).gridTemplateColumns.split(' ').length;
    expect(cols()).toBe(2);
    await rerender(<Harness orders={[]} landscape />);
    expect(cols()).toBe(3);
  });

  it('survives orders of the wrong shape', async () => {
    // The cast gets past the type on purpose, as server data may not match it. The weight "abc"
    // must print as 0.0 kg, and the null name, the missing service and the unreadable date must
    // not stop the card from being drawn.
    const bad = [
      { id: 'z', orderNumber: 5, statusId: 'COLLECTED', estimatedWeightKg: 'abc', customerName: null, updatedAt: 'garbage' },
    ] as unknown as QueueOrder[];
    await render(<Harness orders={bad} />);
    await expect.element(page.getByText('(0.0 kg)', { exact: false })).toBeVisible();
  });
});

describe('today follows the clock', () => {
  it("counts the local day's orders, and after local midnight the new day's, with no reload", async () => {
    // A clock a moment before local midnight that runs on in real time.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 23, 59, 59, 400), toFake: ['Date'], shouldAdvanceTime: true });
    try {
      // The dates are built from local parts, where month 11 is December. The orders of 00:10 and
      // 23:50 fall on the local 20th and the one of 23:59 on the 19th, so the count is 2. Once the
      // clock passes midnight none of them belongs to the 21st, and the count is 0.
      const orders = [
        order('COLLECTED', { createdAt: new Date(2026, 11, 20, 0, 10) }),
        order('COLLECTED', { createdAt: new Date(2026, 11, 20, 23, 50) }),
        order('COLLECTED', { createdAt: new Date(2026, 11, 19, 23, 59) }),
      ];
      // The explicit undefined overrides the harness's fixed day, so the body has to take today
      // from the clock.
      await render(<Harness orders={orders} today={undefined} />);
      await expect.element(kpi("Today's Orders")).toHaveAccessibleName("Today's Orders: 2");
      // The clock started 600 ms before midnight and only Date is faked, so real timers carry it
      // over. The longer timeout leaves room for the body to notice the new day by itself; nothing
      // is rerendered here.
      await expect.element(kpi("Today's Orders"), { timeout: 5000 }).toHaveAccessibleName("Today's Orders: 0");
    } finally {
      // In a finally block, because a Date left faked after a failed assertion would move the
      // clock for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('product fulfillment', () => {
  // A mix of shapes: missing numbers, a status in lower case, blank customer names with a display
  // name behind them, an amount given as a string, an order number that is an object, and an entry
  // that is no object. Closed orders sit between open ones, so the numbering of unnamed orders can
  // be checked too.
  const products = [
    { id: 'p1', orderNumber: '', status: 'PLACED', items: [] },
    { id: 'p2', orderNumber: 'PRD-2', status: 'DELIVERED' },
    {
      id: 'p3',
      orderNumber: 'PRD-3',
      status: 'packaging',
      customer: { user: { firstName: '', lastName: '' }, displayName: 'Hotel <i>Awadh</i>' },
      items: [
        { product: { name: 'Atta' }, variantName: ' 10 kg ', quantity: 2, totalPrice: 120 },
        { productName: 'Besan', unitPrice: 40, quantity: 2 },
      ],
    },
    { id: 'p4', orderNumber: '', status: 'CONFIRMED', deliveryPartner: { name: 'Ghost' } },
    { id: 'p5', orderNumber: 'PRD-5', status: 'OUT_FOR_DELIVERY', totalAmount: '199.5' },
    { id: 'p6', orderNumber: 'PRD-6', status: 'RETURNED' },
    { id: 'p7', orderNumber: { bad: true }, status: 'PLACED' },
    { id: 'p8', orderNumber: 'PRD-8', status: 'READY_FOR_PICKUP' },
    { id: 'p9', orderNumber: 'PRD-9', status: 'HANDED_OVER_TO_PARTNER' },
    'not an object',
  ];
  const card = (id: string) => document.querySelector(`[data-product-id="${id}"]`) as HTMLElement | null;

  // An order without a number is labelled by its place among the open ones: p2 is delivered and
  // skipped, so p4 is third and reads PRD-#3. Without a stated total the items are added up: 120
  // for p3's first line plus 2 times 40 for the second gives ₹200, and no items give ₹0. A partner
  // known only by a name at the top level, as in p4, still reads as Unassigned.
  it.each([
    ['p1', ['PRD-#1', 'Order Placed', '₹0', 'Customer: Customer • Rider: Unassigned', 'Start Packaging']],
    [
      'p3',
      [
        'PRD-3',
        'Packaging',
        '₹200',
        'Customer: Hotel <i>Awadh</i> • Rider: Unassigned',
        '• 2 x Atta (10 kg) (₹120)',
        '• 2 x Besan (₹80)',
        'Mark Ready for Dispatch',
      ],
    ],
    ['p4', ['PRD-#3', 'Confirmed', 'Rider: Unassigned', 'Start Packaging']],
    ['p5', ['PRD-5', 'Out for Delivery', '₹199.5']],
    ['p8', ['Ready for Pickup', 'Awaiting Partner Pickup']],
    ['p9', ['Handed Over to Partner', 'Handed Over to Partner • Waiting for Delivery']],
  ])('card %s shows %j', async (id, texts) => {
    await render(<Harness productOrders={products} />);
    const c = card(id)!;
    expect(c).not.toBeNull();
    for (const t of texts) expect(c.textContent).toContain(t);
  });

  it('counts the open orders, hides closed ones and boxes an unreadable one', async () => {
    await render(<Harness productOrders={products} />);
    // Ten entries less the delivered p2, the returned p6 and the bare string leave 7. The order
    // with the unreadable number still counts and gets the fallback box, so an open order does not
    // vanish because of one bad field.
    await expect.element(page.getByText('7 Active')).toBeVisible();
    expect(card('p2')).toBeNull();
    expect(card('p6')).toBeNull();
    await expect.element(page.getByTestId('product-fallback')).toHaveTextContent('Order p7ACTIVE');
    expect(card('p5')!.querySelector('.kvd-infobox')!.textContent).toBe('Out for Delivery');
  });

  // The handler receives the id, the label as shown on the card and the next status, the same
  // three arguments that DashboardState.changeProductStatus takes. The label is the computed one,
  // so an order without a number is reported as PRD-#1 and not as blank.
  it.each([
    ['Start Packaging PRD-#1', 'p1', 'PRD-#1', 'PACKAGING'],
    ['Mark Ready for Dispatch PRD-3', 'p3', 'PRD-3', 'READY_FOR_PICKUP'],
  ])('"%s" asks for the next status', async (name, id, label, next) => {
    const onChangeStatus = vi.fn();
    await render(<Harness productOrders={products} productHandlers={{ onChangeStatus }} />);
    await page.getByRole('button', { name }).click();
    expect(onChangeStatus).toHaveBeenCalledWith(id, label, next);
  });

  it('a button whose change is on its way waits, busy, and is not pressed again', async () => {
    const onChangeStatus = vi.fn();
    await render(
      <Harness productOrders={products} productHandlers={{ onChangeStatus, isChanging: (id: string) => id === 'p1' }} />,
    );
    const busy = page.getByRole('button', { name: 'Start Packaging PRD-#1' });
    await expect.element(busy).toBeDisabled();
    await expect.element(busy).toHaveAttribute('aria-busy', 'true');
    await expect.element(page.getByRole('button', { name: 'Start Packaging PRD-#3' })).toBeEnabled();
    // The event goes straight to the element, so the check does not depend on a pointer being able
    // to press a disabled button. Only p1 is marked as changing, and the same action on another
    // card stays enabled.
    busy.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onChangeStatus).not.toHaveBeenCalled();
  });

  // The two values are those of DashboardState.productOrdersFailure, which is set only while no
  // list has ever come in. Both show the error and a retry; the sentence about the connection
  // belongs to the offline case alone.
  it.each([
    [
      'failed',
      ['Failed to load product orders'],
      ['This device is offline: the section loads again when the connection returns.'],
    ],
    [
      'offline',
      ['Failed to load product orders', 'This device is offline: the section loads again when the connection returns.'],
      [],
    ],
  ] as const)('a first load that %s says so with Retry, never "0 Active"', async (failure, shown, hidden) => {
    const onRetry = vi.fn();
    await render(<Harness productOrders={[]} productOrdersFailure={failure} onRetryProductOrders={onRetry} />);
    const section = page.getByRole('region', { name: 'Product fulfillment orders' });
    for (const text of shown) await expect.element(section.getByText(text)).toBeVisible();
    for (const text of hidden) expect(section.element().textContent).not.toContain(text);
    // Neither a count nor the empty notice may appear, since either would present an outage as a
    // packing queue with nothing in it.
    expect(section.element().textContent).not.toMatch(/Active|No Active Product Orders/);
    await section.getByRole('button', { name: 'Retry' }).click();
    expect(onRetry).toHaveBeenCalledOnce();
  });

  // The value arrives from the server unchecked. Whatever is not an array has to be drawn as an
  // empty queue and must not throw while rendering.
  it.each([
    ['an object', { orders: [] }],
    ['null', null],
    ['a string', '<h1>x</h1>'],
    ['a number', 3],
  ])('a list that is %s shows the empty box', async (_n, value) => {
    await render(<Harness productOrders={value} />);
    await expect.element(page.getByText('No Active Product Orders in Queue')).toBeVisible();
  });

  it('shows only a progress indicator while loading', async () => {
    await render(<Harness productOrders={products} isLoadingProductOrders />);
    await expect.element(page.getByRole('progressbar', { name: 'Loading product orders' })).toBeVisible();
    expect(card('p1')).toBeNull();
  });
});

describe('subscription demand', () => {
  // The total is a string and differs from the sum of the slots, 40 plus 18, so the pill must show
  // the figure as delivered and not add it up. The unnamed item, the customers with missing fields
  // and the "junk" entry exercise the defaults of the slot cards and the sheet.
  const demand = {
    totalDemandLiters: '60.5',
    morning: {
      totalLiters: 40,
      deliveredLiters: 25,
      extraLiters: 0,
      reducedLiters: 2.5,
      notDeliveredLiters: 1,
      items: [{ product: 'Murrah BUFFALO', liters: 10 }, { product: 'Cow', liters: 30 }, { liters: '2' }],
      customers: [
        {
          customerName: '<script>x</script>',
          customerPhone: '98110',
          status: 'delivered',
          scheduledQuantity: 2,
          actualQuantity: 1.5,
          quantityVariance: -0.5,
        },
        { status: 'SKIPPED', notDeliveredReason: 'Away', quantityVariance: 0.5 },
        'junk',
      ],
    },
    evening: { totalLiters: 18, extraLiters: 1.5, customers: [{ customerName: 'Solo' }] },
  };
  const slot = (s: Slot) => document.querySelector(`[data-slot="${s}"]`)!.textContent!;
  // The sheet's content sits in the modal element (its dialog box holds only a slot for it).
  const sheetText = () => document.querySelector('ion-modal.kvd-sub-modal')?.textContent ?? '';

  // Morning pending is 40 less 25 delivered, so 15.0 L. The product name decides the milk,
  // regardless of case: "Murrah BUFFALO" gives 10.0 L of buffalo, while Cow with 30 and the
  // unnamed item with "2" give 32.0 L of cow. The "junk" customer is not counted, so there are 2
  // subscribers. The evening has no delivered figure, which leaves all 18.0 L pending, and its
  // skipped line is absent.
  it.each([
    [
      'morning',
      [
        '40.0 L',
        '2 Subscribers',
        'Delivered25.0 L',
        'Pending15.0 L',
        'Extra (+)0.0 L',
        'Short (-)-2.5 L',
        'Skipped1.0 L',
        'Cow Milk32.0 L',
        'Buffalo Milk10.0 L',
        'Subscribers (2)',
        'Mark Ready',
      ],
    ],
    [
      'evening',
      ['18.0 L', '1 Subscriber', 'Pending18.0 L', 'Extra (+)+1.5 L', 'Short (-)0.0 L', 'Cow Milk0.0 L', 'Subscribers (1)'],
    ],
  ] as const)('the %s slot shows %j', async (s, texts) => {
    await render(<Harness demand={demand} />);
    for (const t of texts) expect(slot(s)).toContain(t);
    if (s === 'evening') expect(slot(s)).not.toContain('Skipped');
  });

  // Only the wrapper's width changes between the rows while the viewport stays the same, so the
  // wording has to follow the space the section gets and not the size of the window.
  it.each([
    [280, '60.5 L'],
    [330, 'TOTAL: 60.5 L'],
    [400, 'TOTAL SCHEDULED: 60.5 L'],
  ])('at %dpx the pill reads "%s"', async (w, text) => {
    await render(
      <div style={{ width: w + 66 }}>
        <Harness demand={demand} />
      </div>,
    );
    await expect.element(page.getByTestId('demand-total')).toHaveTextContent(text);
  });

  it('draws the prefix of its width from the first frame on: nothing in the section is seen to move', async () => {
    // Collects the class or node name of whatever shifted, so a failure names the elements that
    // moved and not just how many there were.
    const moved: string[] = [];
    const shifts = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { sources: Array<{ node?: Node | null }> }>)
        moved.push(...e.sources.map((s) => (s.node as Element | null)?.className || String(s.node?.nodeName)));
    });
    shifts.observe({ type: 'layout-shift' });
    try {
      await render(
        <div style={{ width: 330 + 66 }}>
          <Harness demand={demand} />
        </div>,
      );
      await expect.element(page.getByTestId('demand-total')).toHaveTextContent('TOTAL: 60.5 L');
      // The callbacks of the first frame run before it is painted. Waiting for a second one lets a
      // correction made right after the first paint happen before the result is read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Entries still queued in the observer have not reached its callback and would be lost on
      // disconnect. They are added by name, so one of them is enough to fail the comparison with
      // an empty list.
      moved.push(...shifts.takeRecords().map((e) => e.name));
    } finally {
      shifts.disconnect();
    }
    expect(moved).toEqual([]);
  });

  it('lists the subscribers of a slot in a sheet, names as text', async () => {
    await render(<Harness demand={demand} />);
    await page.getByRole('button', { name: 'Subscribers (2)' }).click();
    const sheet = page.getByRole('dialog', { name: '🌅 MORNING Subscribers' });
    await expect.element(sheet).toBeVisible();
    // The dialog can be visible before its content is in place, so this polls once for the heading
    // line. The texts below are then compared with a single reading.
    await expect.poll(sheetText).toContain('2 subscribers in this slot');
    const text = sheetText();
    // The second customer carries only a status, a reason and a variance, so the rest are
    // defaults: the name "Customer", a plan of 1.0 L and the product "Milk". SKIPPED is worded NOT
    // DELIVERED, and variances keep their sign, -0.5 L for the first customer and +0.5 L for the
    // second. The script tag must show up as plain text.
    for (const t of [
      '2 subscribers in this slot',
      '<script>x</script>',
      'DELIVERED',
      '98110',
      'Plan: 2.0 L',
      '• Actual: 1.5 L',
      '-0.5 L',
      'Customer',
      'NOT DELIVERED',
      'Plan: 1.0 L',
      '+0.5 L',
      'Reason: Away',
      'Milk',
    ]) {
      expect(text).toContain(t);
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });

  it('keeps the sheet open, on its slot, through a demand reload, a failed one and an order reload; closed, it stays closed', async () => {
    const orders = [order('COLLECTED')];
    const { rerender } = await render(<Harness demand={demand} orders={orders} />);
    await page.getByRole('button', { name: 'Subscribers (1)' }).click();
    const sheet = page.getByRole('dialog', { name: '🌇 EVENING Subscribers' });
    await expect.element(sheet).toBeVisible();
    await expect.poll(sheetText).toContain('1 subscriber in this slot');
    // A reload in progress, a failure with no demand at all, and a changed order list, in that
    // order. In the second step the props no longer contain the subscriber, so the sheet has to
    // keep what it was showing for "Solo" to remain.
    for (const props of [
      { demand, isLoadingDemand: true, orders },
      { demand: null, demandError: 'Failed to load subscription demand', orders },
      { demand, orders: [...orders, order('ARRIVED_AT_MILL')] },
    ]) {
      await rerender(<Harness {...props} />);
      await expect.element(sheet).toBeVisible();
      expect(sheetText()).toContain('Solo');
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await rerender(<Harness demand={null} demandError="Failed to load subscription demand" />);
    await rerender(<Harness demand={demand} />);
    // A sheet that wrongly reopens needs time to appear, and a check for absence would pass at
    // once. The pause gives it that time after the demand has gone and come back.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('ion-modal.kvd-sub-modal[aria-label]')?.classList.contains('show-modal') ?? false).toBe(false);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('a failed reload with figures shown keeps them, says so, and offers a retry', async () => {
    let retried = 0;
    await render(<Harness demand={demand} demandError="Failed to load subscription demand" onRetryDemand={() => retried++} />);
    expect(slot('morning')).toContain('Delivered25.0 L');
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Failed to load subscription demand. Showing the figures loaded before.');
    // The exact match keeps this apart from "Retry Demand Sync", the button of a first load that
    // failed with no figures to show.
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    expect(retried).toBe(1);
  });

  it('a first load that failed offline says the device is offline beside the error', async () => {
    await render(<Harness demandError="Failed to load subscription demand" demandOffline />);
    const section = page.getByRole('region', { name: 'Subscription demand' });
    await expect.element(section.getByText('Failed to load subscription demand')).toBeVisible();
    await expect
      .element(section.getByText('This device is offline: the section loads again when the connection returns.'))
      .toBeVisible();
    await expect.element(section.getByRole('button', { name: 'Retry Demand Sync' })).toBeVisible();
  });

  it('shows "No subscribers for this slot" for an empty slot', async () => {
    // With neither slot in the answer, both are drawn with zero subscribers. Each text therefore
    // occurs twice, and the locators need first() to settle on one.
    await render(<Harness demand={{ totalDemandLiters: 0 }} />);
    await expect.element(page.getByText('0 Subscribers').first()).toBeVisible();
    await page.getByRole('button', { name: 'Subscribers (0)' }).first().click();
    await expect.element(page.getByText('No subscribers for this slot')).toBeVisible();
  });

  it('flips a slot ready and back', async () => {
    await render(<Harness demand={demand} />);
    const sw = page.getByRole('switch', { name: 'Morning ready for dispatch' });
    await sw.click();
    await expect.element(sw).toHaveAttribute('aria-checked', 'true');
    // Safe to read without waiting because aria-checked has just been awaited and both come from
    // the same state. The evening slot must still offer "Mark Ready", as each slot has its own
    // switch.
    expect(slot('morning')).toContain('READY');
    expect(slot('morning')).toContain('Ready for Pickup');
    expect(slot('evening')).toContain('Mark Ready');
    await sw.click();
    await expect.element(sw).toHaveAttribute('aria-checked', 'false');
  });

  it.each([
    ['an error and no demand', { demandError: 'Failed to load subscription demand', demand: null }, 'Retry Demand Sync'],
    ['loading', { isLoadingDemand: true, demand }, 'Loading subscription demand'],
    ['a list where an object is expected', { demand: [1, 2, 3] }, "TODAY'S SUBSCRIPTION DEMAND"],
    ['nothing yet', { demand: null }, '0.0 L'],
  ])('with %s it shows %s', async (_n, props, text) => {
    const onRetryDemand = vi.fn();
    await render(<Harness {...props} onRetryDemand={onRetryDemand} />);
    const section = document.querySelector('[aria-label="Subscription demand"]')!;
    // The spinner's label is an attribute and not part of the text content, so it is joined on to
    // let one check serve all rows. The list [1, 2, 3] holds none of the expected fields and must
    // still leave the section's heading standing.
    expect(section.textContent + (section.querySelector('[role=progressbar]')?.getAttribute('aria-label') ?? '')).toContain(text);
    if (text === 'Retry Demand Sync') {
      await page.getByRole('button', { name: 'Retry Demand Sync' }).click();
      expect(onRetryDemand).toHaveBeenCalledOnce();
    }
  });
});

describe('a section that reloads', () => {
  const demand = {
    totalDemandLiters: 30,
    morning: { totalLiters: 20, customers: [{ customerName: 'Asha' }] },
    evening: { totalLiters: 10, customers: [] },
  };
  // Four cards make the product section tall enough for a clear drop in height once the list is
  // empty.
  const products = ['p1', 'p2', 'p3', 'p4'].map((id) => ({ id, orderNumber: 'PRD-' + id, status: 'PLACED' }));
  const top = (el: Element) => el.getBoundingClientRect().top;
  const section = (name: string) => page.getByRole('region', { name }).element();
  // The product section and the queue heading sit below both sections under test.
  const belowTops = () => [section('Product fulfillment orders'), document.querySelector('.kvd-queue-head')!].map(top);

  // Each row names the section, the props that start its reload, the spinner's label and the props
  // that end it. The closing props leave less to draw than before, a bare error or an empty list,
  // so a height that stayed held would be noticed.
  it.each([
    [
      'demand',
      'Subscription demand',
      { isLoadingDemand: true },
      'Loading subscription demand',
      { demand: null, demandError: 'x' },
    ],
    [
      'product orders',
      'Product fulfillment orders',
      { isLoadingProductOrders: true },
      'Loading product orders',
      { productOrders: [] },
    ],
  ])(
    'keeps its last height while the %s reload shows the spinner, then takes its new one',
    async (_n, name, loading, spinner, after) => {
      const shown = { demand, productOrders: products };
      const { rerender } = await render(<Harness {...shown} />);
      await expect.element(page.getByText('PRD-p4')).toBeVisible();
      // Height and positions are taken only after the last card is visible; measured earlier, they
      // would describe a section that was still filling up.
      const drawn = section(name).getBoundingClientRect().height;
      const tops = belowTops();
      await rerender(<Harness {...shown} {...loading} />);
      await expect.element(page.getByRole('progressbar', { name: spinner })).toBeVisible();
      expect(section(name).textContent).not.toContain('Asha');
      expect(section(name).querySelector('.kvd-pcard')).toBeNull();
      // One pixel of tolerance absorbs fractional layout. The loop below applies the same limit to
      // what follows, because a jump there would move a button away from under the operator's
      // finger.
      expect(Math.abs(section(name).getBoundingClientRect().height - drawn)).toBeLessThanOrEqual(1);
      for (const [i, t] of belowTops().entries()) expect(Math.abs(t - tops[i]!)).toBeLessThanOrEqual(1);
      // The spinner sits in the middle of the held box.
      const box = section(name).getBoundingClientRect();
      const dot = section(name).querySelector('.kvd-spinner')!.getBoundingClientRect();
      expect(dot.top - box.top).toBeGreaterThan(box.height / 4);
      await rerender(<Harness {...shown} {...after} />);
      await expect.element(page.getByRole('progressbar', { name: spinner })).not.toBeInTheDocument();
      // The hold must end with the reload: the section has to shrink by more than 50 px, which a
      // rounding difference could not produce.
      expect(section(name).getBoundingClientRect().height).toBeLessThan(drawn - 50);
    },
  );

  it('a first load with nothing drawn yet is not held', async () => {
    await render(<Harness isLoadingDemand isLoadingProductOrders />);
    await expect.element(page.getByRole('progressbar', { name: 'Loading product orders' })).toBeVisible();
    // A held section would carry an inline min-height. On a first load there is no earlier height
    // to keep, so the property stays empty.
    for (const name of ['Subscription demand', 'Product fulfillment orders']) expect(section(name).style.minHeight).toBe('');
  });
});

describe('critical alerts and events', () => {
  // An approved order leaves the alerts although its flag is still set, so A3 is neither listed
  // nor counted. A product order does raise an alert, even though the queue leaves such orders
  // out. The percentage is rounded to one decimal, 8.04 to 8.0%, and the whole bracket is dropped
  // when no variance was recorded.
  it.each([
    [
      'two flagged',
      [
        order('ARRIVED_AT_MILL', { orderNumber: 'A1', exceptionFlag: true, varianceKg: 12.5, variancePercentage: 8.04 }),
        order('COLLECTED', { orderNumber: 'A2', exceptionFlag: true, variancePercentage: 6 }),
        order('ARRIVED_AT_MILL', { orderNumber: 'A3', exceptionFlag: true, adminApproved: true }),
      ],
      [
        'CRITICAL ALERTS (2)',
        'Order #A1 - High Weight discrepancy detected (8.0% difference). Grinding locked.',
        'Order #A2 - High Weight discrepancy detected (6.0% difference). Grinding locked.',
      ],
    ],
    [
      'a product order flagged',
      [order('PACKED', { orderNumber: 'PRD-9', exceptionFlag: true, variancePercentage: 10 })],
      ['CRITICAL ALERTS (1)', 'Order #PRD-9'],
    ],
    [
      'no variance recorded',
      [order('ARRIVED_AT_MILL', { orderNumber: 'N1', exceptionFlag: true })],
      ['Order #N1 - High Weight discrepancy detected. Grinding locked.'],
    ],
  ])('%s', async (_n, orders, texts) => {
    await render(<Harness orders={orders} />);
    const panel = document.querySelector('[aria-label="Critical alerts"]')!;
    for (const t of texts) expect(panel.textContent).toContain(t);
    expect(panel.textContent).not.toContain('#A3');
  });

  it('has no alerts card without flagged orders, and shows the latest event', async () => {
    await render(
      <Harness
        orders={[order('ARRIVED_AT_MILL', { exceptionFlag: false })]}
        latestEvent="09:41 - Order status updated to PACKED"
      />,
    );
    expect(document.querySelector('[aria-label="Critical alerts"]')).toBeNull();
    await expect.element(page.getByTestId('latest-event')).toHaveTextContent('09:41 - Order status updated to PACKED');
  });
});

describe('override dialog, drawer and update offer', () => {
  it('asks before approving, with the variance, and cancel changes nothing', async () => {
    const { OverrideDialog } = await import('./components/Alerts');
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    await render(
      <OverrideDialog
        order={order('ARRIVED_AT_MILL', { orderNumber: '77', varianceKg: 12.5, variancePercentage: 8.04 })}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    const dlg = await dialogNamed('Admin Manual Override');
    await expect.element(dlg).toHaveTextContent('Log Admin Approval for order #77 to unlock processing?');
    // Weight is printed with two decimals and the percentage with one, the same precision that
    // DashboardState writes into the audit entry for an approval.
    await expect.element(dlg).toHaveTextContent('Discrepancy: 12.50 kg (8.0%)');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Only a missing or null name part is replaced, by "Operator" or "Staff"; an empty string is
  // kept, which is why the second row has a name starting with a space. The avatar does fall back
  // to "O" for an empty first name. A phone given as a number is shown as its digits.
  it.each([
    [{ firstName: 'Ramesh', lastName: 'Verma', phone: '9876543210' }, 'R', 'Ramesh Verma', '9876543210'],
    [{ firstName: '', lastName: 'Verma' }, 'O', ' Verma', ''],
    [{}, 'O', 'Operator Staff', ''],
    [null, 'O', 'Operator Staff', ''],
    [{ firstName: 'ब्रजेश', lastName: null, phone: 98 }, 'ब', 'ब्रजेश Staff', '98'],
  ])('drawer for %j: avatar %s, name "%s", phone "%s"', async (profile, initial, name, phone) => {
    const items: DrawerItem[] = [
      { label: 'Dashboard Hub', icon: '' },
      { label: 'Order History', icon: '', open: vi.fn() },
    ];
    const onClose = vi.fn();
    await render(<DashboardDrawer open onClose={onClose} profile={profile} items={items} />);
    expect(document.querySelector('.kvd-avatar')!.textContent).toBe(initial);
    // Compared as raw text content, because toHaveTextContent normalizes white space and would
    // hide the leading space of " Verma".
    expect(page.getByTestId('drawer-name').element().textContent).toBe(name);
    expect(document.querySelector('.kvd-drawer-phone')!.textContent).toBe(phone);
    await page.getByRole('button', { name: 'Order History' }).click();
    expect(onClose).toHaveBeenCalledOnce();
    expect(items[1].open).toHaveBeenCalledOnce();
  });

  it('the drawer closes on Escape', async () => {
    const onClose = vi.fn();
    await render(<DashboardDrawer open onClose={onClose} profile={null} items={[{ label: 'Dashboard Hub', icon: '' }]} />);
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('keeps focus inside the dialog (dismissable %s); Escape asks to close it %i times', async (dismissable, asks) => {
    const { Modal } = await import('./components/Dialog');
    const onDismiss = vi.fn();
    await render(
      <>
        <button type="button">Behind</button>
        <Modal label="Check" dismissable={dismissable} onDismiss={onDismiss}>
          <button type="button">First</button>
          <button type="button">Second</button>
        </Modal>
      </>,
    );
    const dlg = await dialogNamed('Check');
    await page.getByRole('button', { name: 'Second' }).click();
    // Four tabs are more than the two buttons inside, so focus has to pass the last one. Without a
    // trap it could reach the "Behind" button or leave the page.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard('{Tab}');
      await expect.poll(() => dlg.element().contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => onDismiss.mock.calls.length).toBe(asks);
    // Escape only asks through onDismiss. The owner decides whether to close, and as the mock does
    // nothing, the dialog must still be there even when it is dismissable.
    await expect.element(dlg).toBeVisible();
  });

  it.each([
    [false, true],
    [true, false],
  ])('an update offer (forced %s) can be put off: %s', async (forceUpdate, dismissable) => {
    const onLater = vi.fn();
    const onUpdate = vi.fn();
    await render(
      <UpdateDialog
        offer={{
          versionCode: 9,
          versionName: '2.4.0',
          apkUrl: 'https://x.example/a.apk',
          forceUpdate,
          releaseNotes: 'Faster <b>queue</b>',
        }}
        onLater={onLater}
        onUpdate={onUpdate}
      />,
    );
    const dlg = await dialogNamed('Update Available');
    await expect.element(dlg).toHaveTextContent('A new version of the Vendor App is available (v2.4.0).');
    await expect.element(dlg).toHaveTextContent("What's New:Faster <b>queue</b>");
    // query() answers null for a missing button where element() would throw, so the same line can
    // check both rows.
    expect(page.getByRole('button', { name: 'Later' }).query() !== null).toBe(dismissable);
    // A tap outside the dialog lands on the modal's backdrop.
    (document.querySelector('ion-modal.kvd-dialog-modal')!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await userEvent.keyboard('{Escape}');
    // A tap on the backdrop and Escape have both been tried by now. Together they may put an
    // optional offer off only once, since the owner has not yet taken the dialog away, and a
    // forced one not at all. "Update Now" works in both cases.
    expect(onLater).toHaveBeenCalledTimes(dismissable ? 1 : 0);
    await page.getByRole('button', { name: 'Update Now' }).click();
    expect(onUpdate).toHaveBeenCalledOnce();
  });
});

describe('a long queue', () => {
  // 1,200 cards in three groups, newest first within each.
  const base = Date.parse(TODAY + 'T06:00:00Z');
  // Within a group each order is one minute older than the one before, so index order is already
  // newest first. Expected rows can then be written down from the indexes without sorting.
  const long = () =>
    ['SCHEDULED', 'ARRIVED_AT_MILL', 'DISPATCH_READY'].flatMap((status, g) =>
      Array.from({ length: 400 }, (_, i) =>
        order(status, { id: `${status}-${i}`, orderNumber: `L${g}-${i}`, updatedAt: new Date(base - i * 60_000) }),
      ),
    );
  const heads: Record<string, string> = {
    SCHEDULED: 'PENDING INTAKE (400)',
    ARRIVED_AT_MILL: 'ACTIVE PROCESSING (400)',
    DISPATCH_READY: 'DISPATCH READY (400)',
  };
  /** Every row of the queue in order: a heading, then its cards. */
  const rowsOf = (statuses: string[]) =>
    statuses.flatMap((s) => [heads[s], ...Array.from({ length: 400 }, (_, i) => `${s}-${i}`)]);
  // Gives headings by their text and cards by their order id, in document order, which is the form
  // of the expected rows. Each group takes 401 rows there, so the headings of the full queue sit
  // at 0, 401 and 802.
  const drawn = () =>
    [...document.querySelectorAll('.kvd-vgroup, .kvd-qcard')].map((e) =>
      e.classList.contains('kvd-vgroup') ? e.textContent : (e as HTMLElement).dataset.orderId,
    );
  const scroller = () => document.querySelector('.kvd-dash') as HTMLElement;
  /** The drawn rows are one unbroken run of `rows`, in order; answers where it starts. */
  function expectRun(rows: string[]): number {
    const got = drawn();
    expect(got.length).toBeGreaterThan(0);
    // The upper bound proves that the list is windowed: drawing everything would give 1,203 rows.
    expect(got.length).toBeLessThan(120);
    // If the first drawn row is not an expected one, the index is -1 and the slice comes out
    // empty, so the comparison below fails instead of passing by accident.
    const at = rows.indexOf(got[0]!);
    expect(got).toEqual(rows.slice(at, at + got.length));
    return at;
  }
  async function scrollTo(top: number) {
    scroller().scrollTop = top;
    // The browser sends its own scroll event later. Sending one at once and waiting two frames
    // lets the list redraw before the caller looks.
    scroller().dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }

  it('draws only the cards near the screen, in their groups and order, wherever it is scrolled', async () => {
    await render(<Harness orders={long()} />);
    const rows = rowsOf(['SCHEDULED', 'ARRIVED_AT_MILL', 'DISPATCH_READY']);
    await expect.poll(() => drawn()[0]).toBe(heads.SCHEDULED);
    expectRun(rows);
    const queueTop = (document.querySelector('.kvd-vqueue') as HTMLElement).offsetTop;
    // Row 420 lies inside the second group, 401 is that group's heading reached by scrolling back
    // up, and 1000 lies in the third group. The offset assumes about 100 px per row, so the check
    // allows the run to start up to 60 rows earlier.
    for (const row of [420, 401, 1000]) {
      await scrollTo(queueTop + row * 100);
      // Polling repeats the whole run check, so a moment in which the rows are still being
      // replaced is tried again. A gap or a wrong order that persists still fails.
      await expect.poll(() => expectRun(rows)).toBeGreaterThan(row - 60);
    }
    await scrollTo(scroller().scrollHeight);
    await expect.poll(() => drawn().at(-1)).toBe('DISPATCH_READY-399');
    expectRun(rows);
  });

  it('keeps the filter with its heading in view, and the place through a new list', async () => {
    const orders = long();
    const screen = await render(<Harness orders={orders} />);
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    await kpi('Processing').click();
    await expect.element(page.getByText('Showing only:')).toBeVisible();
    const processing = rowsOf(['ARRIVED_AT_MILL']);
    await expect.poll(() => drawn()[0]).toBe(heads.ARRIVED_AT_MILL);
    expectRun(processing);
    // The filter change brings the queue heading to the top of the screen (below its scroll margin).
    const head = document.querySelector('.kvd-queue-head') as HTMLElement;
    const margin = parseFloat(getComputedStyle(head).scrollMarginTop) || 0;
    await expect
      .poll(() => Math.abs(head.getBoundingClientRect().top - scroller().getBoundingClientRect().top - margin))
      .toBeLessThan(2);

    // Moves some 200 rows into the 401 of this group, far enough from both ends that a reset to
    // the top or a clamp at the bottom would show up as a different place.
    await scrollTo(scroller().scrollTop + 200 * 100);
    await expect.poll(() => expectRun(processing)).toBeGreaterThan(100);
    const place = scroller().scrollTop;
    const first = drawn()[0];
    // A reload with one order changed elsewhere keeps the place and the run of cards.
    const next = orders.map((o) => (o.id === 'SCHEDULED-3' ? { ...o, customerName: 'Changed' } : o));
    // The list is a new array with one changed order outside the filtered group. The filter comes
    // from the earlier tap and survives in the harness's state; the initialFilter given here has
    // no effect after mounting. The scroll offset must stay exactly the same and the same card
    // must come first.
    await screen.rerender(<Harness orders={next} initialFilter="PROCESSING" />);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(scroller().scrollTop).toBe(place);
    expect(drawn()[0]).toBe(first);
    expectRun(processing);
  });
});
