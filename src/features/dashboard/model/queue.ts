// What the order queue shows, derived from the loaded orders on every redraw.
import { localDate, onLocalDate, timeValue } from '../../../lib/format/dates';
import { isOilFamily, localizedStatusLabel } from '../../order/bloc';
import { t } from '../../../lib/i18n';

/** The fields of a stored order that the dashboard reads. */
export interface QueueOrder {
  id: string;
  orderNumber: string;
  customerName?: string;
  serviceName?: string;
  serviceType?: string;
  estimatedWeightKg?: number;
  statusId: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  exceptionFlag?: boolean;
  adminApproved?: boolean;
  adminApprovalRequired?: boolean;
  varianceKg?: number | null;
  variancePercentage?: number | null;
}

export type StatusFilter = 'ALL' | 'PENDING' | 'PROCESSING' | 'DISPATCH_READY' | 'WAITING';
export type GroupKey = Exclude<StatusFilter, 'ALL'>;

const FILTER_KEYS: Record<StatusFilter, string> = {
  ALL: 'all',
  PENDING: 'pending',
  PROCESSING: 'processing',
  DISPATCH_READY: 'dispatchReady',
  WAITING: 'waiting',
};

export function _getFilterName(f: StatusFilter): string {
  return t(`dashboard:filter.${FILTER_KEYS[f] ?? 'all'}`);
}

const GROUP_OF: Record<string, GroupKey> = {
  SCHEDULED: 'PENDING',
  PICKUP_ASSIGNED: 'PENDING',
  COLLECTING: 'PENDING',
  COLLECTED: 'PENDING',
  ARRIVED_AT_MILL: 'PROCESSING',
  PROCESSING_STARTED: 'PROCESSING',
  // Belongs to no group in the plain stage table, but its packaging action must be reachable.
  PROCESSING_COMPLETED: 'PROCESSING',
  DISPATCH_READY: 'DISPATCH_READY',
  PACKED: 'DISPATCH_READY',
  READY_FOR_PICKUP: 'DISPATCH_READY',
  DELIVERY_ASSIGNED: 'WAITING',
  HANDED_OVER_TO_PARTNER: 'WAITING',
  OUT_FOR_DELIVERY: 'WAITING',
};

function group(key: GroupKey, name: string, color: string): { key: GroupKey; readonly title: string; color: string } {
  return {
    key,
    color,
    // Read at each draw, in the language shown.
    get title() {
      return t(`dashboard:group.${name}`);
    },
  };
}

export const GROUPS: Array<{ key: GroupKey; readonly title: string; color: string }> = [
  group('PENDING', 'pending', '#00695C'),
  group('PROCESSING', 'processing', '#B23C00'),
  group('DISPATCH_READY', 'dispatchReady', '#7B1FA2'),
  group('WAITING', 'waiting', '#1565C0'),
];

export interface QueueView {
  queue: QueueOrder[];
  today: QueueOrder[];
  groups: Record<GroupKey, QueueOrder[]>;
}

export function isProductOrderNumber(orderNumber: unknown): boolean {
  return typeof orderNumber === 'string' && orderNumber.startsWith('PRD-');
}

export function deriveQueue(orders: readonly QueueOrder[], today: string = localDate()): QueueView {
  return new QueueViewKeeper().view(orders, today);
}

const GROUP_KEYS: GroupKey[] = ['PENDING', 'PROCESSING', 'DISPATCH_READY', 'WAITING'];
/** More changed orders than this and the groups are sorted again from scratch. */
const MOVE_AT_MOST = 64;

function groupOf(o: QueueOrder | null | undefined): GroupKey | null {
  return o && !isProductOrderNumber(o.orderNumber) ? (GROUP_OF[String(o.statusId)] ?? null) : null;
}

/**
 * The queue view of one screen, kept between its redraws. Each group lists its orders newest
 * update first, ties in list order. A list whose orders differ from the last one's in a few
 * groups or update times (an update from the channel) moves those few instead of sorting every
 * group again; it gives what sorting all would give.
 */
export class QueueViewKeeper {
  private group: Array<GroupKey | null> = [];
  private time: number[] = [];
  /** Per group, indices into the list in shown order. */
  private sorted: Record<GroupKey, number[]> | null = null;

  view(orders: readonly QueueOrder[], today: string = localDate()): QueueView {
    const n = orders.length;
    const group = new Array<GroupKey | null>(n);
    const time = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      group[i] = groupOf(orders[i]);
      time[i] = group[i] ? timeValue(orders[i].updatedAt) : 0;
    }
    const moved = this.sorted && this.group.length === n ? this.changed(group, time) : null;
    const sorted = moved ? this.move(moved, group, time) : sortAll(group, time);
    this.group = group;
    this.time = time;
    this.sorted = sorted;

    const queue = orders.filter((o) => o && !isProductOrderNumber(o.orderNumber));
    const groups = {} as Record<GroupKey, QueueOrder[]>;
    for (const k of GROUP_KEYS) groups[k] = sorted[k].map((i) => orders[i]);
    const isToday = onLocalDate(today);
    return { queue, today: queue.filter((o) => isToday(o.createdAt)), groups };
  }

  /** The indices whose group or time changed, or null when too many did. */
  private changed(group: Array<GroupKey | null>, time: number[]): number[] | null {
    const out: number[] = [];
    for (let i = 0; i < group.length; i++) {
      if (group[i] !== this.group[i] || time[i] !== this.time[i]) {
        if (out.length === MOVE_AT_MOST) return null;
        out.push(i);
      }
    }
    return out;
  }

  private move(moved: number[], group: Array<GroupKey | null>, time: number[]): Record<GroupKey, number[]> {
    const last = this.sorted!;
    const sorted = {} as Record<GroupKey, number[]>;
    for (const k of GROUP_KEYS) sorted[k] = moved.length ? last[k].slice() : last[k];
    // Times as the arrays are sorted now: old for the orders not moved yet, new for the rest.
    const now = this.time.slice();
    for (const i of moved) {
      const from = this.group[i];
      if (from) {
        const list = sorted[from];
        list.splice(place(list, i, now), 1);
      }
      now[i] = time[i];
      const to = group[i];
      if (to) {
        const list = sorted[to];
        list.splice(place(list, i, now), 0, i);
      }
    }
    return sorted;
  }
}

/** Where index `i` is, or goes, in a list sorted newest first, ties by index. */
function place(list: number[], i: number, time: number[]): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const j = list[mid];
    if (time[j] > time[i] || (time[j] === time[i] && j < i)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sortAll(group: Array<GroupKey | null>, time: number[]): Record<GroupKey, number[]> {
  const sorted: Record<GroupKey, number[]> = { PENDING: [], PROCESSING: [], DISPATCH_READY: [], WAITING: [] };
  for (let i = 0; i < group.length; i++) {
    const g = group[i];
    if (g) sorted[g].push(i);
  }
  for (const k of GROUP_KEYS) sorted[k].sort((a, b) => time[b] - time[a] || a - b);
  return sorted;
}

/** Which groups the current filter shows, or null for the empty queue card. */
export function shownGroups(view: QueueView, filter: StatusFilter): GroupKey[] | null {
  const keys = filter === 'ALL' ? GROUPS.map((g) => g.key) : [filter];
  const shown = keys.filter((k) => view.groups[k].length > 0);
  return shown.length ? shown : null;
}

/** Tapping an indicator card: "ALL" always sets ALL; others toggle. */
export function nextFilter(current: StatusFilter, tapped: StatusFilter): StatusFilter {
  if (tapped === 'ALL') return 'ALL';
  return current === tapped ? 'ALL' : tapped;
}

export function _getLocalizedStatusLabel(statusId: string): string {
  return localizedStatusLabel(String(statusId ?? ''));
}

export function materialOf(serviceName: unknown): string {
  return typeof serviceName === 'string' ? serviceName.toLowerCase() : '';
}

export function isOilMaterial(material: string): boolean {
  return isOilFamily(material);
}

/** Materials by what their service name contains; each names its start and packaging actions. */
const MATERIAL_RULES: Array<{ test: (m: string) => boolean; material: string }> = [
  { test: (m) => m.includes('wheat') || m.includes('atta'), material: 'wheat' },
  { test: (m) => m.includes('corn') || m.includes('makka'), material: 'corn' },
  { test: isOilMaterial, material: 'oil' },
  { test: (m) => m.includes('rice'), material: 'rice' },
  { test: (m) => m.includes('besan') || m.includes('chana'), material: 'besan' },
  { test: (m) => m.includes('dara') || m.includes('dalia'), material: 'dara' },
];

function materialKey(serviceName: unknown): string {
  const m = materialOf(serviceName);
  return MATERIAL_RULES.find((r) => r.test(m))?.material ?? 'other';
}

export function getStartActionLabel(serviceName: unknown): string {
  return t(`dashboard:action.start.${materialKey(serviceName)}`);
}

export function getPackageActionLabel(serviceName: unknown): string {
  return t(`dashboard:action.pack.${materialKey(serviceName)}`);
}

export type ActionTarget = 'verification' | 'processing' | 'handover' | null;
export type ActionIcon =
  'clock' | 'truck' | 'scale' | 'bolt' | 'video' | 'box' | 'bicycle' | 'scooter' | 'check' | 'cancel' | 'error' | 'arrow';

export interface StageAction {
  label: string;
  icon: ActionIcon;
  color: string;
  target: ActionTarget;
}

export function stageAction(order: Pick<QueueOrder, 'statusId' | 'serviceName'>): StageAction {
  switch (order.statusId) {
    case 'SCHEDULED':
      return { label: t('dashboard:action.scheduled'), icon: 'clock', color: '#546E7A', target: null };
    case 'PICKUP_ASSIGNED':
      return { label: t('dashboard:action.awaitingPickup'), icon: 'truck', color: '#006978', target: null };
    case 'COLLECTED':
      return { label: t('dashboard:action.checkIn'), icon: 'scale', color: '#00695C', target: 'verification' };
    case 'ARRIVED_AT_MILL':
      return { label: getStartActionLabel(order.serviceName), icon: 'bolt', color: '#B23C00', target: 'processing' };
    case 'PROCESSING_STARTED':
      return { label: t('dashboard:action.watchFeed'), icon: 'video', color: '#C62828', target: 'processing' };
    case 'PROCESSING_COMPLETED':
      return { label: getPackageActionLabel(order.serviceName), icon: 'box', color: '#7B1FA2', target: 'processing' };
    case 'DISPATCH_READY':
    case 'PACKED':
    case 'READY_FOR_PICKUP':
      return { label: t('dashboard:action.dispatchRider'), icon: 'truck', color: '#8E24AA', target: 'handover' };
    case 'DELIVERY_ASSIGNED':
      return { label: t('dashboard:action.waiting'), icon: 'bicycle', color: '#1565C0', target: 'handover' };
    case 'HANDED_OVER_TO_PARTNER':
    case 'OUT_FOR_DELIVERY':
      return { label: t('dashboard:action.inTransit'), icon: 'scooter', color: '#3949AB', target: 'handover' };
    case 'DELIVERED':
      return { label: t('dashboard:action.completed'), icon: 'check', color: '#1B5E20', target: null };
    case 'CANCELLED':
      return { label: t('dashboard:action.cancelled'), icon: 'cancel', color: '#D50000', target: null };
    case 'FAILED':
      return { label: t('dashboard:action.failed'), icon: 'error', color: '#C62828', target: null };
    default:
      return { label: t('dashboard:action.process'), icon: 'arrow', color: '#616161', target: null };
  }
}

/** Orders flagged as exceptions that no admin has approved yet, in list order. */
export function flaggedOrders<T extends QueueOrder>(orders: readonly T[]): T[] {
  return orders.filter((o) => o && o.exceptionFlag === true && o.adminApproved !== true);
}

const FINISHED = new Set(['DELIVERED', 'CANCELLED', 'FAILED']);

export interface PlannedNotification {
  title: string;
  body: string;
  orderId: string;
}

/** The notifications a loaded list raises once seeding is done: open orders not yet notified. */
export function newOrderNotifications(
  orders: readonly QueueOrder[],
  alreadyNotified: (id: string) => boolean,
): PlannedNotification[] {
  const out: PlannedNotification[] = [];
  for (const o of orders) {
    if (!o || FINISHED.has(o.statusId) || alreadyNotified(o.id)) continue;
    const service = o.serviceName ? o.serviceName : (o.serviceType ?? '');
    out.push({
      title: t('notifications:newOrder.title', { order: o.orderNumber }),
      body: t('notifications:newOrder.body', { order: o.orderNumber, service }),
      orderId: o.id,
    });
  }
  return out;
}
