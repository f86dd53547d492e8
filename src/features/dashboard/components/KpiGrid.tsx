// The five indicator cards; tapping one filters the queue.
import { busOutline, cubeOutline, flashOutline, receiptOutline, scaleOutline } from 'ionicons/icons';
import { nextFilter, type QueueView, type StatusFilter } from '../model/queue';
import { Icon } from './Icon';

const CARDS: Array<{ label: string; filter: StatusFilter; icon: string; color: string; count: (v: QueueView) => number }> = [
  { label: "Today's Orders", filter: 'ALL', icon: receiptOutline, color: '#d97706', count: (v) => v.today.length },
  { label: 'Pending', filter: 'PENDING', icon: scaleOutline, color: '#00897b', count: (v) => v.groups.PENDING.length },
  { label: 'Processing', filter: 'PROCESSING', icon: flashOutline, color: '#ef6c00', count: (v) => v.groups.PROCESSING.length },
  {
    label: 'Dispatch Ready',
    filter: 'DISPATCH_READY',
    icon: cubeOutline,
    color: '#7b1fa2',
    count: (v) => v.groups.DISPATCH_READY.length,
  },
  { label: 'Waiting for Partner', filter: 'WAITING', icon: busOutline, color: '#1e88e5', count: (v) => v.groups.WAITING.length },
];

export function KpiGrid({
  view,
  filter,
  landscape,
  onTap,
}: {
  view: QueueView;
  filter: StatusFilter;
  landscape: boolean;
  onTap: (f: StatusFilter) => void;
}) {
  return (
    <div className="kvd-kpis" data-shape={landscape ? 'landscape' : 'portrait'} role="group" aria-label="Order indicators">
      {CARDS.map((c) => {
        const n = c.count(view);
        return (
          <button
            key={c.label}
            type="button"
            className="kvd-kpi"
            aria-pressed={filter === c.filter}
            aria-label={`${c.label}: ${n}`}
            onClick={() => onTap(nextFilter(filter, c.filter))}
          >
            <div className="kvd-kpi-top">
              <span className="kvd-kpi-label">{c.label}</span>
              <Icon src={c.icon} color={c.color} />
            </div>
            <div className="kvd-kpi-value">{n}</div>
          </button>
        );
      })}
    </div>
  );
}
