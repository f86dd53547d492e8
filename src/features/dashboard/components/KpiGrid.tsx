// The five indicator cards; tapping one filters the queue.
import { useTranslation } from 'react-i18next';
import { busOutline, cubeOutline, flashOutline, receiptOutline, scaleOutline } from 'ionicons/icons';
import { nextFilter, type QueueView, type StatusFilter } from '../model/queue';
import { Icon } from './Icon';
import { numberText } from '../../../lib/format/numbers';

/**
 * Draws a row of counters above the queue from a fixed table, where an entry pairs a label key and
 * a status filter with a function that reads its number from the view. The component keeps no
 * state: the parent passes in the filter in force, a tap sends onTap whatever nextFilter makes of
 * that filter and the tapped card's, and the pressed look changes once the parent hands a new
 * filter back.
 */
const CARDS: Array<{
  label: `kpi.${string}`;
  filter: StatusFilter;
  icon: string;
  color: string;
  /**
   * A function rather than a group key, because the 'ALL' card counts view.today, which lies
   * outside view.groups.
   */
  count: (v: QueueView) => number;
}> = [
  { label: 'kpi.today', filter: 'ALL', icon: receiptOutline, color: '#d97706', count: (v) => v.today.length },
  { label: 'kpi.pending', filter: 'PENDING', icon: scaleOutline, color: '#00897b', count: (v) => v.groups.PENDING.length },
  {
    label: 'kpi.processing',
    filter: 'PROCESSING',
    icon: flashOutline,
    color: '#ef6c00',
    count: (v) => v.groups.PROCESSING.length,
  },
  {
    label: 'kpi.dispatchReady',
    filter: 'DISPATCH_READY',
    icon: cubeOutline,
    color: '#7b1fa2',
    count: (v) => v.groups.DISPATCH_READY.length,
  },
  { label: 'kpi.waiting', filter: 'WAITING', icon: busOutline, color: '#1e88e5', count: (v) => v.groups.WAITING.length },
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
  const { t } = useTranslation('dashboard');
  return (
    <div className="kvd-kpis" data-shape={landscape ? 'landscape' : 'portrait'} role="group" aria-label={t('kpi.group')}>
      {CARDS.map((c) => {
        // The filter plays no part in the count, so choosing a card leaves the numbers on the
        // others as they are.
        const n = c.count(view);
        const label = t(c.label);
        return (
          <button
            key={c.label}
            type="button"
            className="kvd-kpi"
            aria-pressed={filter === c.filter}
            aria-label={`${label}: ${numberText(n)}`}
            onClick={() => onTap(nextFilter(filter, c.filter))}
          >
            <div className="kvd-kpi-top">
              <span className="kvd-kpi-label">{label}</span>
              <Icon src={c.icon} color={c.color} />
            </div>
            <div className="kvd-kpi-value">{numberText(n)}</div>
          </button>
        );
      })}
    </div>
  );
}
