// The mill's queue: groups by stage, one light card per order, or the empty card.
import { memo, type CSSProperties } from 'react';
import {
  alertCircleOutline, arrowForwardOutline, bicycleOutline, checkmarkCircleOutline, checkmarkDoneOutline,
  closeCircleOutline, cubeOutline, flashOutline, scaleOutline, timeOutline, videocamOutline,
} from 'ionicons/icons';
import { scooterOutline, truckOutline } from './vehicle-icons';
import { decimalText, toDoubleSafe } from '../../../core/format/numbers';
import { GROUPS, _getLocalizedStatusLabel, shownGroups, stageAction, type ActionIcon, type ActionTarget, type GroupKey, type QueueOrder, type QueueView, type StatusFilter } from '../model/queue';
import { clipText } from '../../../core/format/text';
import { Icon } from './Icon';

const ACTION_ICONS: Record<ActionIcon, string> = {
  clock: timeOutline, truck: truckOutline, scale: scaleOutline, bolt: flashOutline, video: videocamOutline, box: cubeOutline,
  bicycle: bicycleOutline, scooter: scooterOutline, check: checkmarkCircleOutline, cancel: closeCircleOutline,
  error: alertCircleOutline, arrow: arrowForwardOutline,
};

const STATUS_COLOR_FALLBACK = '#616161';

function hexTint(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return `rgba(117,117,117,${alpha})`;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

const chipStyles = new Map<string, CSSProperties>();
function chipStyle(color: string): CSSProperties {
  let s = chipStyles.get(color);
  if (!s) chipStyles.set(color, (s = { color, background: hexTint(color, 0.1), borderColor: hexTint(color, 0.4) }));
  return s;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export interface QueueActions {
  onOpenDetails: (order: QueueOrder) => void;
  onAction: (target: Exclude<ActionTarget, null>, order: QueueOrder) => void;
}

export const OrderQueueCard = memo(function OrderQueueCard({ order, actions }: { order: QueueOrder; actions: QueueActions }) {
  const action = stageAction(order);
  const color = action.color || STATUS_COLOR_FALLBACK;
  const active = action.target !== null;
  const title = clipText('#' + str(order.orderNumber) + ' - ' + str(order.customerName));
  return (
    <div className="kvd-qcard" data-order-id={order.id} data-status={order.statusId}>
      <button type="button" className="kvd-qcard-main" aria-label={`Order details ${title}`} onClick={() => actions.onOpenDetails(order)}>
        <span className="kvd-qcard-title">{title}</span>
        <span className="kvd-qcard-sub">{clipText(str(order.serviceName)) + ' (' + decimalText(toDoubleSafe(order.estimatedWeightKg)) + ' kg)'}</span>
        <span className="kvd-chip" style={chipStyle(color)}>{_getLocalizedStatusLabel(order.statusId)}</span>
      </button>
      {active ? (
        <button type="button" className="kvd-qcard-action" data-active="true" onClick={() => actions.onAction(action.target!, order)}>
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

function GroupSection({ title, color, orders, actions }: { title: string; color: string; orders: QueueOrder[]; actions: QueueActions }) {
  if (!orders.length) return null;
  return (
    <section aria-label={title}>
      <div className="kvd-group-head" style={{ color }}><span className="kvd-dot" />{title + ' (' + orders.length + ')'}</div>
      {orders.map((o) => <OrderQueueCard key={o.id} order={o} actions={actions} />)}
      <div className="kvd-gap-12" />
    </section>
  );
}

export function EmptyQueueCard() {
  return (
    <div className="kvd-empty-card">
      <Icon src={checkmarkDoneOutline} />
      <b>Milling queue completed</b>
      <span style={{ color: 'var(--kv-muted)', fontSize: 14 }}>No orders currently awaiting processing.</span>
    </div>
  );
}

export function OrderQueue({ view, filter, actions }: { view: QueueView; filter: StatusFilter; actions: QueueActions }) {
  const shown = shownGroups(view, filter);
  if (!shown) return <EmptyQueueCard />;
  const keys = new Set<GroupKey>(shown);
  return (
    <div>
      {GROUPS.filter((g) => keys.has(g.key)).map((g) => (
        <GroupSection key={g.key} title={g.title} color={g.color} orders={view.groups[g.key]} actions={actions} />
      ))}
    </div>
  );
}
