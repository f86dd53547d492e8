// The scrolling column of the dashboard, top to bottom: alerts, latest event, indicators,
// milk demand, product orders, then the mill queue.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { addOutline } from 'ionicons/icons';
import { QueueViewKeeper, flaggedOrders, _getFilterName, type QueueOrder, type StatusFilter } from '../model/queue';
import type { Slot } from '../model/demand';
import { AlertsPanel } from './Alerts';
import { DemandSection } from './Demand';
import { Icon } from './Icon';
import { KpiGrid } from './KpiGrid';
import { LatestEventsCard } from './LatestEventsCard';
import { OrderQueue, type QueueActions } from './OrderQueue';
import { ProductOrdersSection, type ProductCardHandlers } from './ProductOrders';
import { useLocalToday } from './use-today';

export interface DashboardBodyProps {
  orders: readonly QueueOrder[];
  latestEvent: string | null;
  statusFilter: StatusFilter;
  landscape: boolean;
  onFilter: (f: StatusFilter) => void;
  demand: unknown;
  isLoadingDemand: boolean;
  demandError: string | null;
  demandOffline?: boolean;
  ready: Record<Slot, boolean>;
  onRetryDemand: () => void;
  onToggleReady: (s: Slot) => void;
  productOrders: unknown;
  isLoadingProductOrders: boolean;
  productOrdersFailure?: 'offline' | 'failed' | null;
  onRetryProductOrders?: () => void;
  productHandlers: ProductCardHandlers;
  queueActions: QueueActions;
  onApprove: (o: QueueOrder) => void;
  onAddIntake?: () => void;
  onHistory?: () => void;
  /** For tests: the date that counts as today (else the device's local date, following the clock). */
  today?: string;
}

export function DashboardBody(p: DashboardBodyProps) {
  const { t } = useTranslation('dashboard');
  const clockToday = useLocalToday();
  const today = p.today ?? clockToday;
  // Kept between redraws: an update of a few orders moves them instead of sorting every group.
  const [keeper] = useState(() => new QueueViewKeeper());
  const view = useMemo(() => keeper.view(p.orders, today), [keeper, p.orders, today]);
  // A filter change shows its result: the queue's heading comes into view.
  const queueHead = useRef<HTMLDivElement>(null);
  const shownFilter = useRef(p.statusFilter);
  useEffect(() => {
    if (shownFilter.current === p.statusFilter) return;
    shownFilter.current = p.statusFilter;
    // At once: an animation would race the list's own scrolling and the operator's next swipe.
    queueHead.current?.scrollIntoView({ block: 'start', behavior: 'auto' });
  }, [p.statusFilter]);
  // Not memoised: an approval changes a shown record in place.
  const flagged = flaggedOrders(p.orders);
  return (
    <div className="kvd-col">
      {flagged.length > 0 && (
        <>
          <AlertsPanel orders={flagged} onApprove={p.onApprove} />
          <div className="kvd-gap-16" />
        </>
      )}
      {p.latestEvent !== null && (
        <>
          <LatestEventsCard line={p.latestEvent} />
          <div className="kvd-gap-16" />
        </>
      )}
      <KpiGrid view={view} filter={p.statusFilter} landscape={p.landscape} onTap={p.onFilter} />
      <div className="kvd-gap-20" />
      <DemandSection
        demand={p.demand}
        loading={p.isLoadingDemand}
        error={p.demandError}
        offline={p.demandOffline}
        ready={p.ready}
        onRetry={p.onRetryDemand}
        onToggleReady={p.onToggleReady}
      />
      <div className="kvd-gap-24" />
      <ProductOrdersSection
        orders={p.productOrders}
        loading={p.isLoadingProductOrders}
        failure={p.productOrdersFailure}
        handlers={p.productHandlers}
        onHistory={p.onHistory}
        onRetry={p.onRetryProductOrders}
      />
      <div className="kvd-gap-48" />
      <div className="kvd-queue-head" ref={queueHead}>
        <span className="kvd-queue-title">{t('queue.title')}</span>
        <button type="button" className="kvd-btn kvd-btn-text" onClick={p.onAddIntake} disabled={!p.onAddIntake}>
          <Icon src={addOutline} size={18} />
          {t('queue.addIntake')}
        </button>
      </div>
      <div className="kvd-gap-8" />
      {p.statusFilter !== 'ALL' && (
        <>
          <div className="kvd-filter-row">
            <span>
              {t('queue.showingOnly')} <b>{_getFilterName(p.statusFilter)}</b>
            </span>
            <button type="button" className="kvd-btn kvd-btn-text kvd-show-all" onClick={() => p.onFilter('ALL')}>
              {t('queue.showAll')}
            </button>
          </div>
          <div className="kvd-gap-8" />
        </>
      )}
      <OrderQueue view={view} filter={p.statusFilter} actions={p.queueActions} />
    </div>
  );
}
