// The mill's queue: groups by stage, one light card per order, or the empty card. From a few
// hundred cards up only the cards near the screen are drawn (a grouped virtual list inside the
// page's own scroll element), so a long queue paints as fast as a short one.
import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useTranslation } from 'react-i18next';
import {
  alertCircleOutline,
  arrowForwardOutline,
  bicycleOutline,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  cubeOutline,
  flashOutline,
  scaleOutline,
  timeOutline,
  videocamOutline,
} from 'ionicons/icons';
import { scooterOutline, truckOutline } from './vehicle-icons';
import { decimalText, numberText, toDoubleSafe } from '../../../lib/format/numbers';
import {
  GROUPS,
  _getLocalizedStatusLabel,
  shownGroups,
  stageAction,
  type ActionIcon,
  type ActionTarget,
  type GroupKey,
  type QueueOrder,
  type QueueView,
  type StatusFilter,
} from '../model/queue';
import { clipText } from '../../../lib/format/text';
import { Icon } from './Icon';

/**
 * Turns a queue view and a filter into headed groups of order cards. OrderQueue picks the groups
 * to show and counts their cards; a short queue is drawn whole through GroupSection, a long one is
 * flattened into rows for VirtualQueue, which must first find the element that scrolls the page.
 * Both paths end in the same memoised OrderQueueCard, whose button, icon and colour come from
 * stageAction. Taps leave through the QueueActions object handed down from the owner, and nothing
 * here changes an order.
 */
const ACTION_ICONS: Record<ActionIcon, string> = {
  clock: timeOutline,
  truck: truckOutline,
  scale: scaleOutline,
  bolt: flashOutline,
  video: videocamOutline,
  box: cubeOutline,
  bicycle: bicycleOutline,
  scooter: scooterOutline,
  check: checkmarkCircleOutline,
  cancel: closeCircleOutline,
  error: alertCircleOutline,
  arrow: arrowForwardOutline,
};

const STATUS_COLOR_FALLBACK = '#616161';

/**
 * Splits a six-digit hex colour into its red, green and blue bytes by shifting: '#d97706' with
 * alpha 0.1 gives rgba(217,119,6,0.1). Any other form, such as '#fff' or a colour name, falls back
 * to a grey tint with the same alpha.
 */
function hexTint(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return `rgba(117,117,117,${alpha})`;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/**
 * Shared by all cards and keyed by colour, so cards of one colour get the same style object. It
 * gains one entry per distinct colour and is not emptied; the objects must not be changed in
 * place.
 */
const chipStyles = new Map<string, CSSProperties>();
function chipStyle(color: string): CSSProperties {
  let s = chipStyles.get(color);
  if (!s) chipStyles.set(color, (s = { color, background: hexTint(color, 0.1), borderColor: hexTint(color, 0.4) }));
  return s;
}

/**
 * Order fields are not trusted to be text: a number is printed (0 becomes '0'), and null,
 * undefined, objects and booleans become an empty string instead of words like 'undefined' on the
 * card.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Pass the same object from one draw to the next where possible: memo on the card compares props
 * by identity, so a new object redraws every card on show.
 */
export interface QueueActions {
  onOpenDetails: (order: QueueOrder) => void;
  onAction: (target: Exclude<ActionTarget, null>, order: QueueOrder) => void;
}

/**
 * Redrawn when the order or actions object is a different one, or when the language changes
 * through the translation hook. An order changed in place would therefore keep its old card.
 */
export const OrderQueueCard = memo(function OrderQueueCard({ order, actions }: { order: QueueOrder; actions: QueueActions }) {
  const { t } = useTranslation('dashboard');
  const action = stageAction(order);
  // An empty colour string takes the fallback too, since the test is for truthiness and not just
  // for a missing value.
  const color = action.color || STATUS_COLOR_FALLBACK;
  // A null target means the stage offers nothing to do here. It also guards the non-null assertion
  // on action.target in the button branch below.
  const active = action.target !== null;
  // With both fields missing, the text handed to clipText is still '# - ', so the card keeps a
  // title to tap.
  const title = clipText('#' + str(order.orderNumber) + ' - ' + str(order.customerName));
  return (
    <div className="kvd-qcard" data-order-id={order.id} data-status={order.statusId}>
      <button
        type="button"
        className="kvd-qcard-main"
        aria-label={t('queue.details', { title })}
        onClick={() => actions.onOpenDetails(order)}
      >
        <span className="kvd-qcard-title">{title}</span>
        <span className="kvd-qcard-sub">
          {clipText(str(order.serviceName)) +
            ' (' +
            t('common:units.kg', { value: decimalText(toDoubleSafe(order.estimatedWeightKg)) }) +
            ')'}
        </span>
        <span className="kvd-chip" style={chipStyle(color)} title={_getLocalizedStatusLabel(order.statusId)}>
          {_getLocalizedStatusLabel(order.statusId)}
        </span>
      </button>
      {active ? (
        <button
          type="button"
          className="kvd-qcard-action"
          data-active="true"
          onClick={() => actions.onAction(action.target!, order)}
        >
          <Icon src={ACTION_ICONS[action.icon]} />
          <span>{action.label}</span>
        </button>
      ) : (
        // No action of its own: a quiet status line, and a tap here is a tap on the card.
        <div className="kvd-qcard-action kvd-tap" data-active="false" onClick={() => actions.onOpenDetails(order)}>
          <Icon src={ACTION_ICONS[action.icon]} />
          <span>{action.label}</span>
        </div>
      )}
    </div>
  );
});

/** From this many cards shown, the queue is a virtual list. */
export const VIRTUAL_QUEUE_FROM = 300;

function GroupHead({ group, count }: { group: Group; count: number }) {
  // Called for its subscription, not its result: the heading redraws on a language change, and
  // group.title is then read afresh.
  useTranslation('dashboard');
  return (
    <div className="kvd-group-head" style={{ color: group.color }}>
      <span className="kvd-dot" />
      {group.title + ' (' + numberText(count) + ')'}
    </div>
  );
}

function GroupSection({ group, orders, actions }: { group: Group; orders: QueueOrder[]; actions: QueueActions }) {
  // Without this an empty group would leave a bare heading with a zero count.
  if (!orders.length) return null;
  return (
    <section aria-label={group.title}>
      <GroupHead group={group} count={orders.length} />
      {orders.map((o) => (
        <OrderQueueCard key={o.id} order={o} actions={actions} />
      ))}
      <div className="kvd-gap-12" />
    </section>
  );
}

export function EmptyQueueCard() {
  const { t } = useTranslation('dashboard');
  return (
    <div className="kvd-empty-card">
      <Icon src={checkmarkDoneOutline} />
      <b>{t('queue.emptyTitle')}</b>
      <span style={{ color: 'var(--kv-muted)', fontSize: 14 }}>{t('queue.emptyBody')}</span>
    </div>
  );
}

export function OrderQueue({ view, filter, actions }: { view: QueueView; filter: StatusFilter; actions: QueueActions }) {
  // Group titles are read in the chosen language at each draw.
  useTranslation('dashboard');
  // A falsy answer means there is nothing to list and leads to the empty card; otherwise it holds
  // the keys of the groups to show.
  const shown = shownGroups(view, filter);
  if (!shown) return <EmptyQueueCard />;
  const keys = new Set<GroupKey>(shown);
  // Filtering GROUPS, not the shown keys, fixes the order of the sections to that of GROUPS
  // whatever order the keys come in.
  const groups = GROUPS.filter((g) => keys.has(g.key) && view.groups[g.key].length > 0);
  // Counts cards without headings: groups of 200 and 99 make 299 and are drawn whole, one more
  // order switches to the virtual list.
  const cards = groups.reduce((n, g) => n + view.groups[g.key].length, 0);
  if (cards >= VIRTUAL_QUEUE_FROM) return <VirtualQueue groups={groups} view={view} actions={actions} />;
  return (
    <div>
      {groups.map((g) => (
        <GroupSection key={g.key} group={g} orders={view.groups[g.key]} actions={actions} />
      ))}
    </div>
  );
}

/** The element that scrolls the page around `anchor`: the Ionic content's scroll element, or the nearest scrolling ancestor. */
function useScrollParent(anchor: RefObject<HTMLElement | null>): HTMLElement | null {
  const [parent, setParent] = useState<HTMLElement | null>(null);
  // Refs are filled before layout effects run, so the anchor is already in the page here and its
  // ancestors can be searched.
  useLayoutEffect(() => {
    const node = anchor.current;
    if (!node) return;
    const content = node.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (content?.getScrollElement) {
      // The scroll element arrives through a promise. If the list is unmounted before that, the
      // cleanup clears this flag and the late answer is dropped.
      let live = true;
      void content.getScrollElement().then((el) => {
        if (live) setParent(el);
      });
      return () => {
        live = false;
      };
    }
    let p = node.parentElement;
    // Outside Ionic content, climbs until a computed overflow-y of auto or scroll is found. If no
    // ancestor has one, p ends as null and the document's own scrolling element is used.
    while (p && !/(auto|scroll)/.test(getComputedStyle(p).overflowY)) p = p.parentElement;
    setParent(p ?? (document.scrollingElement as HTMLElement | null));
    return undefined;
  }, [anchor]);
  return parent;
}

type Group = (typeof GROUPS)[number];

/**
 * The two shapes are told apart by the presence of 'head', both for the row's key and for its
 * drawing, so an order row must not gain a field of that name.
 */
type Row = { head: Group; count: number } | { order: QueueOrder };

function VirtualQueue({ groups, view, actions }: { groups: Group[]; view: QueueView; actions: QueueActions }) {
  const anchor = useRef<HTMLDivElement>(null);
  // Null on the first draw, which renders just the empty anchor div. Virtuoso is mounted on the
  // redraw after the scroller is found, so it gets its scroll parent from the start.
  const scroller = useScrollParent(anchor);
  // One row per heading and per card, keyed by group and order, so a changed list redraws only what changed.
  const rows = useMemo(() => {
    // Flattens the groups in order: groups of 2 and 1 orders give 5 rows, namely heading, card,
    // card, heading, card. OrderQueue builds a new groups array at each draw, so the rows are
    // reused across this component's own redraws, such as the one that follows finding the
    // scroller.
    const out: Row[] = [];
    for (const g of groups) {
      const orders = view.groups[g.key];
      out.push({ head: g, count: orders.length });
      for (const order of orders) out.push({ order });
    }
    return out;
  }, [groups, view]);
  return (
    <div ref={anchor} className="kvd-vqueue">
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          data={rows}
          increaseViewportBy={600}
          computeItemKey={(_, row) => ('head' in row ? `group:${row.head.key}` : row.order.id)}
          itemContent={(_, row) =>
            'head' in row ? (
              <div className="kvd-vgroup" role="heading" aria-level={3}>
                <GroupHead group={row.head} count={row.count} />
              </div>
            ) : (
              <div className="kvd-vitem">
                <OrderQueueCard order={row.order} actions={actions} />
              </div>
            )
          }
        />
      )}
    </div>
  );
}
