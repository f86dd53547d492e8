// Dashboard data of the local marketplace server: the mill's product orders, today's milk
// subscription demand and the newest release of the vendor app.
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext, type ServerModule } from '../context';
import { looseObject } from '../http/validate';
import { DEMO_MILL_ID, OTHER_MILL_ID } from './accounts';

/**
 * Kept loose because the demo orders differ in which fields they carry and even in the type of a
 * field.
 */
type Json = Record<string, unknown>;

/**
 * With "none" release returns null; the other two give the same release and differ only in
 * forceUpdate.
 */
export type ReleaseMode = 'none' | 'optional' | 'forced';

/** Status changes the mill itself may make; later stages belong to the delivery side. */
const MILL_TRANSITIONS: Record<string, string[]> = {
  PACKAGING: ['PENDING', 'PLACED', 'CONFIRMED'],
  READY_FOR_PICKUP: ['PACKAGING', 'PREPARING'],
};

/**
 * Counts back from the context's clock and returns a UTC ISO string, so order ages stay the same
 * relative to that clock: 1440 minutes is exactly one day earlier.
 */
const ago = (ctx: ServerContext, minutes: number) => new Date(ctx.now() - minutes * 60_000).toISOString();

/** Demo product orders: every status and every JSON shape the fulfillment cards read. */
export function demoProductOrders(ctx: ServerContext, millId: string): Json[] {
  // Any mill but the main demo mill gets this single order, with the given millId written into it.
  // Its id must differ from the ids below, because id is the table's primary key across mills.
  if (millId !== DEMO_MILL_ID) {
    return [
      {
        id: 'po-9001',
        orderNumber: 'PRD-9001',
        status: 'PLACED',
        millId,
        totalAmount: 540,
        userName: 'Kanpur Traders',
        items: [{ productName: 'Mustard Oil', quantity: 2, unitPrice: 270 }],
      },
    ];
  }
  // The orders vary on purpose in where they keep the total, the customer, the partner and the
  // item price. po-1002, for instance, has an empty orderNumber beside an orderCode, a lower-case
  // status and its total as the string "365.5", which is 2 × 95 + 175.5. Making the entries
  // uniform would lose those cases. The array order becomes the order of the served list.
  return [
    {
      id: 'po-1001',
      orderNumber: 'PRD-1001',
      status: 'PLACED',
      totalAmount: 480,
      createdAt: ago(ctx, 35),
      customer: { user: { firstName: 'Anita', lastName: 'Sharma' } },
      items: [{ product: { name: 'Chakki Atta' }, variantName: '10 kg', quantity: 1, totalPrice: 480 }],
    },
    {
      id: 'po-1002',
      orderCode: 'PRD-1002',
      orderNumber: '',
      status: 'confirmed',
      finalAmount: '365.5',
      createdAt: ago(ctx, 50),
      user: { firstName: 'Vikram', lastName: 'Singh' },
      items: [
        { productName: 'Besan', variant: { name: '1 kg' }, quantity: 2, unitPrice: 95 },
        { name: 'Dalia', quantity: '1', total_price: 175.5 },
      ],
    },
    {
      id: 'po-1003',
      orderNumber: 'PRD-1003',
      status: 'PACKAGING',
      subtotalAmount: 0,
      createdAt: ago(ctx, 80),
      customer: { user: { firstName: '', lastName: '' }, displayName: 'Hotel Awadh Residency' },
      deliveryPartner: { user: { firstName: 'Rakesh', lastName: 'Kumar' } },
      items: [
        { product: { name: 'Cold Pressed Mustard Oil' }, quantity: 2, unitPrice: 210 },
        { productName: 'Multigrain Atta', totalItemPrice: 320 },
      ],
    },
    {
      id: 'po-1004',
      orderNumber: 'PRD-1004',
      status: 'PREPARING',
      netAmount: 150,
      createdAt: ago(ctx, 95),
      customerName: 'Meena Gupta',
      assignedDeliveryPartnerName: 'Sohan Lal',
      items: [{ productName: 'Rice Flour', quantity: 3, price: 150 }],
    },
    {
      id: 'po-1005',
      orderNumber: 'PRD-1005',
      status: 'READY_FOR_PICKUP',
      totalPrice: 260,
      createdAt: ago(ctx, 140),
      customer: { name: 'Sunrise Bakery' },
      deliveryPartner: { name: 'Unnamed rider' },
      items: [{ productName: 'Maida', quantity: 2, unit_price: 130 }],
    },
    {
      id: 'po-1006',
      orderNumber: 'PRD-1006',
      status: 'HANDED_OVER_TO_PARTNER',
      totalAmount: 720,
      createdAt: ago(ctx, 200),
      userName: 'Pooja Mishra',
      partnerName: 'Ajay Rider',
      items: [{ productName: 'Chakki Atta', variantName: '5 kg', quantity: 3, totalPrice: 720 }],
    },
    {
      id: 'po-1007',
      orderNumber: 'PRD-1007',
      status: 'OUT_FOR_DELIVERY',
      totalAmount: 199.5,
      createdAt: ago(ctx, 260),
      customer: { user: { firstName: 'Rahul' } },
      deliveryPartner: { user: { firstName: 'Deepak', lastName: 'Yadav' }, partnerName: 'Deepak' },
      items: [{ productName: 'Jowar Atta', quantity: 1, totalPrice: 199.5 }],
    },
    {
      id: 'po-1008',
      orderNumber: 'PRD-1008',
      status: 'DELIVERED',
      totalAmount: 300,
      createdAt: ago(ctx, 1440),
      userName: 'Asha Verma',
      items: [],
    },
    { id: 'po-1009', orderNumber: 'PRD-1009', status: 'COMPLETED', totalAmount: 120, createdAt: ago(ctx, 1500), items: [] },
    { id: 'po-1010', orderNumber: 'PRD-1010', status: 'CANCELLED', totalAmount: 90, createdAt: ago(ctx, 1600), items: [] },
    { id: 'po-1011', orderNumber: 'PRD-1011', status: 'RETURNED', totalAmount: 60, createdAt: ago(ctx, 1700), items: [] },
  ];
}

/** Today's demand for a mill: both slots, subscribers in every delivery status. */
export function demoDemand(millId: string, date: string): Json {
  // The totals are fixed figures that agree with one another: 30 delivered + 10.5 pending + 2 not
  // delivered = 42.5, and the items give 28.5 + 14 = 42.5. They are not summed from the customers,
  // whose scheduled quantities come to 17.5. Some customers have no phone, actual quantity or
  // variance, so a reader must cope with missing fields.
  const morning = {
    totalLiters: 42.5,
    scheduledLiters: 42.5,
    deliveredLiters: 30,
    pendingLiters: 10.5,
    notDeliveredLiters: 2,
    extraLiters: 1.5,
    reducedLiters: 0.5,
    items: [
      { product: 'Cow Milk (Full Cream)', liters: 28.5 },
      { product: 'Buffalo Milk', liters: 14 },
    ],
    customers: [
      {
        customerName: 'Anita Sharma',
        customerPhone: '9811000001',
        product: 'Cow Milk',
        scheduledQuantity: 2,
        actualQuantity: 2.5,
        quantityVariance: 0.5,
        status: 'DELIVERED',
      },
      {
        customerName: 'Vikram Singh',
        customerPhone: '9811000002',
        product: 'Buffalo Milk',
        scheduledQuantity: 1.5,
        status: 'SCHEDULED',
      },
      {
        customerName: 'Meena Gupta',
        product: 'Cow Milk',
        scheduledQuantity: 1,
        actualQuantity: 0.5,
        quantityVariance: -0.5,
        status: 'DELIVERED',
      },
      {
        customerName: 'Rahul Tiwari',
        customerPhone: '9811000004',
        product: 'Cow Milk',
        scheduledQuantity: 2,
        status: 'SKIPPED',
        notDeliveredReason: 'Customer away',
      },
      {
        customerName: 'Pooja Mishra',
        product: 'Buffalo Milk',
        scheduledQuantity: 1,
        status: 'NOT_DELIVERED',
        notDeliveredReason: 'House locked',
      },
      {
        customerName: 'Hotel Awadh Residency',
        customerPhone: '9811000006',
        product: 'Cow Milk',
        scheduledQuantity: 10,
        status: 'PENDING',
      },
    ],
  };
  // A sparser slot than the morning: scheduled, pending, extra and reduced liters are absent, and
  // one product is written in mixed case. The items still add up to the total, 12 + 6 = 18.
  const evening = {
    totalLiters: 18,
    deliveredLiters: 0,
    items: [
      { product: 'Cow Milk', liters: 12 },
      { product: 'BUFFALO milk', liters: 6 },
    ],
    customers: [
      {
        customerName: 'Sunrise Bakery',
        customerPhone: '9811000007',
        product: 'Buffalo Milk',
        scheduledQuantity: 6,
        status: 'SCHEDULED',
      },
    ],
  };
  // The total is typed in as 42.5 + 18 = 60.5, so it has to be changed by hand together with
  // either slot. The mill and date are only echoed; the figures are the same for every mill and
  // day.
  return { millId, date, totalDemandLiters: 60.5, morning, evening };
}

/** The newest release of the vendor app as the server would publish it, in each mode. */
export function release(mode: ReleaseMode): Json | null {
  // Null stands for "no release", so a caller must handle it before reading any field.
  if (mode === 'none') return null;
  // The release notes are one string with a line break between the points.
  return {
    versionCode: 9999,
    versionName: '2.4.0',
    apkUrl: 'https://downloads.korvantis.example/vendor/korvantis-vendor-2.4.0.apk',
    forceUpdate: mode === 'forced',
    releaseNotes: 'Faster order queue\nSubscription demand per slot\nFixes for weight capture',
  };
}

/** Inserts the demo product orders of both demo mills. */
export function seedProductOrders(ctx: ServerContext): void {
  // A plain INSERT: seeding a table that already holds these ids fails on the primary key instead
  // of overwriting orders.
  const ins = ctx.db.prepare('INSERT INTO product_orders (id, mill_id, position, status, data) VALUES (?, ?, ?, ?, ?)');
  for (const millId of [DEMO_MILL_ID, OTHER_MILL_ID]) {
    // The position restarts at 0 for each mill, which is enough because the list is read one mill
    // at a time. The status is stored twice, in its own column and inside the JSON.
    demoProductOrders(ctx, millId).forEach((o, i) => ins.run(String(o.id), millId, i, String(o.status ?? ''), JSON.stringify(o)));
  }
}

const mod: ServerModule = {
  name: 'dashboard',
  // Creates the table only when it is absent, so running it again keeps existing orders.
  migrate({ db }: ServerContext) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS product_orders (
        id TEXT PRIMARY KEY,
        mill_id TEXT NOT NULL,
        position INTEGER NOT NULL,     -- server order of the list
        status TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL             -- the order as the app receives it (JSON)
      );
    `);
  },
  seed: seedProductOrders,
  register(ctx: ServerContext, api: FastifyInstance) {
    const { db } = ctx;

    // Settles which mill a request is about. The mismatch test comes first, so an account without
    // a mill gets 403 when it names one and 404 when it names none. An empty or non-string millId
    // counts as not asked.
    const millOf = (user: { millId: string | null }, asked: unknown): string => {
      const mill = user.millId ?? '';
      // An operator sees only the mill the account belongs to, whatever the query says.
      if (typeof asked === 'string' && asked !== '' && asked !== mill) throw new HttpError(403, 'Not allowed for this mill');
      if (!mill) throw new HttpError(404, 'No mill for this account');
      return mill;
    };

    api.get('/products/vendor/orders', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const millId = millOf(user, (req.query as Json).millId);
      const rows = db
        .prepare('SELECT data, status FROM product_orders WHERE mill_id = ? ORDER BY position')
        .all(millId) as Array<{ data: string; status: string }>;
      // The status column is spread last and wins over the status inside the JSON; the other
      // fields go out as stored.
      return rows.map((r) => ({ ...(JSON.parse(r.data) as Json), status: r.status }));
    });

    // The checks run from the request to the stored order: unsupported target 400, unknown or
    // foreign order 404, then a wrong current status 409. An unsupported status therefore answers
    // 400 even for an id that does not exist.
    api.patch('/products/orders/:id/status', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const { id } = req.params as { id: string };
      const body = looseObject(req.body);
      // A missing or non-string status becomes an empty string, which is no key of the table and
      // ends in 400. Upper-casing lets "packaging" through and also keeps inherited object names
      // such as "constructor" from matching.
      const next = typeof body.status === 'string' ? body.status.toUpperCase() : '';
      if (!MILL_TRANSITIONS[next]) throw new HttpError(400, 'Unknown or unsupported status');
      const row = db.prepare('SELECT mill_id, status, data FROM product_orders WHERE id = ?').get(id) as
        { mill_id: string; status: string; data: string } | undefined;
      // An order of another mill answers exactly like an unknown id, so the caller does not learn
      // that it exists. An account without a mill matches no row, since mill_id is never null.
      if (!row || row.mill_id !== user.millId) throw new HttpError(404, 'Product order not found');
      // The stored status is upper-cased for the comparison, or po-1002 with "confirmed" could not
      // move to PACKAGING. Repeating a change is refused too: PACKAGING is not among its own
      // starting points.
      if (!MILL_TRANSITIONS[next].includes(row.status.toUpperCase()))
        throw new HttpError(409, `Cannot move an order from ${row.status} to ${next}`);
      const data = { ...(JSON.parse(row.data) as Json), status: next, updatedAt: new Date(ctx.now()).toISOString() };
      // One statement writes the column and the JSON, so the two copies of the status cannot drift
      // apart.
      db.prepare('UPDATE product_orders SET status = ?, data = ? WHERE id = ?').run(next, JSON.stringify(data), id);
      // Emitted after the UPDATE, so a listener that reads the order again finds the new status.
      ctx.events.emit('product.order.updated', { orderId: id, status: next }, ['mill:' + row.mill_id]);
      return data;
    });

    api.get('/subscriptions/vendor/demand', async (req, reply) => {
      const user = await ctx.requireUser(req, reply);
      const q = req.query as Json;
      const millId = millOf(user, q.millId);
      // A date that is missing, repeated or not in the form 2026-12-20 is replaced by the current
      // day in UTC, the first ten characters of the ISO time, instead of being refused.
      const date =
        typeof q.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(q.date)
          ? q.date
          : new Date(ctx.now()).toISOString().slice(0, 10);
      return demoDemand(millId, date);
    });

    // This server publishes no release: an empty answer, which the app reads as no offer (a 404 shows
    // as an error in the browser's console). Test mode answers with one instead.
    api.get('/app-releases/latest/VENDOR', async (_req, reply) => reply.status(204).send());
  },
};
export default mod;
