// In the page: the dashboard body fed by a Bloc with OrdersLoaded states of real order records,
// and the same number of plain DOM cards as the floor.
import '@ionic/react/css/core.css';
import '../src/app/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Bloc } from '../src/core/bloc/bloc';
import { useBlocState } from '../src/ui/bloc';
import { OrderModel, type OrderModelFields } from '../src/core/database/models';
import { ORDER_MODEL_FIELDS } from '../src/core/database/models/order-model';
import { OrderInitial, OrdersLoaded, type OrderState } from '../src/features/order/bloc/order-states';
import { DashboardBody } from '../src/features/dashboard/components/DashboardBody';
import '../src/features/dashboard/dashboard.css';

// The dashboard is mounted once and stays mounted; each measurement pushes a new state through the
// bloc and waits until the browser has had a chance to paint. The floor draws as many plain cards
// in a separate element of the same page, hiding the dashboard while it does so. After an
// unrecorded warm-up the two alternate, so a slow spell of the machine affects both. The caller
// gets raw samples and has to work out its own statistics.
setupIonicReact({ mode: 'md' });

/**
 * Passes states straight to `emit`, so the timings contain no event handling or data loading.
 */
class BenchOrders extends Bloc<object, OrderState> {
  constructor() {
    super(new OrderInitial());
  }
  show(s: OrderState) {
    this.emit(s);
  }
}

const STATUSES = [
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'DISPATCH_READY',
  'PACKED',
  'READY_FOR_PICKUP',
  'DELIVERY_ASSIGNED',
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
];
const SERVICES = ['Wheat Grinding', 'Mustard Oil Extraction', 'Besan Grinding', 'Rice Flour', 'Corn Grinding', 'Spice Grinding'];

function blank(): OrderModelFields {
  const f: Record<string, unknown> = {};
  // Nullable wins over kind: a nullable text field becomes null, not an empty string. A required
  // field that is not text, time or bool gets 0, so a new kind of field needs a case here.
  for (const s of ORDER_MODEL_FIELDS)
    f[s.name] = s.nullable ? null : s.kind === 'text' ? '' : s.kind === 'time' ? new Date(0) : s.kind === 'bool' ? false : 0;
  return f as unknown as OrderModelFields;
}

function makeOrders(n: number, statusOf: (i: number) => string = (i) => STATUSES[i % STATUSES.length]): OrderModel[] {
  const now = Date.now();
  // Order 7, for example, is KV-30007 with 27 kg, Mustard Oil Extraction and status
  // DISPATCH_READY, created 7 minutes ago and updated 3.5 minutes ago. Statuses repeat after 13
  // orders and services after 6.
  return Array.from(
    { length: n },
    (_, i) =>
      new OrderModel({
        ...blank(),
        id: 'ord-' + i,
        orderNumber: 'KV-' + (30000 + i),
        customerName: 'Customer ' + i,
        serviceName: SERVICES[i % SERVICES.length],
        serviceType: 'GRINDING',
        estimatedWeightKg: 20 + (i % 60),
        statusId: statusOf(i),
        createdAt: new Date(now - i * 60_000),
        updatedAt: new Date(now - i * 30_000),
      }),
  );
}

const bloc = new BenchOrders();
const noop = () => {};
// Stable handlers, as the page keeps them.
const ready = { morning: false, evening: false };
const productHandlers = { onChangeStatus: noop };
const queueActions = { onOpenDetails: noop, onAction: noop };
function App() {
  const s = useBlocState(bloc);
  // Any state other than OrdersLoaded shows an empty list, which is how `timeDashboard` clears the
  // cards between runs.
  const orders = s instanceof OrdersLoaded ? s.orders : [];
  return (
    <div className="kvd-dash">
      <DashboardBody
        orders={orders}
        latestEvent={null}
        statusFilter="ALL"
        landscape={false}
        onFilter={noop}
        demand={null}
        isLoadingDemand={false}
        demandError={null}
        ready={ready}
        onRetryDemand={noop}
        onToggleReady={noop}
        productOrders={[]}
        isLoadingProductOrders={false}
        productHandlers={productHandlers}
        queueActions={queueActions}
        onApprove={noop}
      />
    </div>
  );
}
createRoot(document.getElementById('root')!).render(<App />);

/**
 * A frame callback runs before its frame is painted; the timeout it sets runs in a later task,
 * normally after the paint. Timings therefore include the wait for a frame, in the dashboard and
 * the floor alike.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function timeDashboard(n: number) {
  // Starting from an empty list makes `full` a first draw rather than an update of the last run's
  // cards. It also removes the old cards, which would otherwise end the wait loop below at once.
  // `n` must be at least 8, because the record at index 7 is replaced later.
  bloc.show(new OrderInitial());
  await painted();
  const first = makeOrders(n);
  const t0 = performance.now();
  bloc.show(new OrdersLoaded(first));
  await painted();
  // Painted means the queue's cards are on screen, however many frames the list takes to draw them.
  while (!document.querySelector('#root .kvd-qcard')) await painted();
  const full = performance.now() - t0;
  // A second list differing in one order: a new record for one id, the rest the same records.
  const second = [...first];
  // Its status moves from DISPATCH_READY to ARRIVED_AT_MILL while the id stays, so one existing
  // card has to change. It must be a new object, since altering the old one would change the first
  // list too.
  const changed = new OrderModel({
    ...blank(),
    ...first[7],
    statusId: 'ARRIVED_AT_MILL',
    updatedAt: new Date(),
  } as OrderModelFields);
  second[7] = changed;
  const t1 = performance.now();
  bloc.show(new OrdersLoaded(second));
  await painted();
  const oneChanged = performance.now() - t1;
  // Counts the cards really in the page, which can differ from `n`, so the caller can see how much
  // was drawn. The `#root` scope matters because the floor's cards use the same class.
  const cards = document.querySelectorAll('#root .kvd-qcard').length;
  return { full, oneChanged, cards };
}

async function timeFloor(n: number) {
  const box = document.getElementById('floor')!;
  const root = document.getElementById('root')!;
  root.style.display = 'none';
  box.style.display = 'block';
  box.replaceChildren();
  // Lets the hiding and clearing above be painted before the clock starts.
  await painted();
  const orders = makeOrders(n);
  const t0 = performance.now();
  // Cards are gathered off the page and inserted in one step, so the browser lays them out
  // together and not one by one.
  const frag = document.createDocumentFragment();
  for (const o of orders) {
    const card = document.createElement('div');
    card.className = 'kvd-qcard';
    const main = document.createElement('div');
    main.className = 'kvd-qcard-main';
    for (const [cls, text] of [
      ['kvd-qcard-title', '#' + o.orderNumber + ' - ' + o.customerName],
      ['kvd-qcard-sub', o.serviceName + ' (' + o.estimatedWeightKg + ' kg)'],
      ['kvd-chip', o.statusId],
    ]) {
      const el = document.createElement('span');
      el.className = cls;
      el.textContent = text;
      main.appendChild(el);
    }
    const act = document.createElement('div');
    act.className = 'kvd-qcard-action';
    act.textContent = 'Action';
    card.append(main, act);
    frag.appendChild(card);
  }
  box.appendChild(frag);
  await painted();
  const ms = performance.now() - t0;
  box.style.display = 'none';
  // The dashboard has to be visible again before the next `timeDashboard`, or its cards would be
  // created without being laid out or painted.
  root.style.display = 'block';
  return ms;
}

(window as unknown as Record<string, unknown>).runDashboardBench = async (n: number, runs: number) => {
  const full: number[] = [],
    one: number[] = [],
    floor: number[] = [];
  let cards = 0;
  await timeDashboard(n); // warm-up
  await timeFloor(n);
  for (let i = 0; i < runs; i++) {
    const d = await timeDashboard(n);
    full.push(d.full);
    one.push(d.oneChanged);
    // Keeps the count from the last run only.
    cards = d.cards;
    floor.push(await timeFloor(n));
  }
  return { full, one, floor, cards };
};
// Set last, so whoever waits for this text finds the benchmark function in place.
document.getElementById('out')!.textContent = 'ready';
