// Today's milk subscription demand: total, the two slots, their subscribers and ready switches.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { t as tr } from '../../../lib/i18n';
import { closeOutline, informationCircleOutline, peopleOutline, refreshOutline } from 'ionicons/icons';
import { litres } from '../../../lib/format/litres';
import { numberText } from '../../../lib/format/numbers';
import {
  deliveryChip,
  readDemand,
  subscriberCountText,
  totalPillPrefix,
  type Slot,
  type SlotView,
  type SubscriberView,
} from '../model/demand';
import { Icon, IconButton, Spinner } from './Icon';
import { useHeldHeight } from './held-height';
import { IonModal } from '../../../ui/widgets/ionic/modal';

const SLOT_META: Record<Slot, { readonly name: string; readonly title: string; color: string }> = {
  morning: {
    get name() {
      return tr('dashboard:demand.morning.title');
    },
    get title() {
      return '🌅 ' + this.name;
    },
    color: '#b45309',
  },
  evening: {
    get name() {
      return tr('dashboard:demand.evening.title');
    },
    get title() {
      return '🌇 ' + this.name;
    },
    color: '#0369a1',
  },
};

// The element's width (null until it has been laid out), from the resize observer: it reports
// after each layout, before that frame is painted, and the redraw it asks for is done there and
// then. Asking the element during the commit would force a layout of the whole page.
function useWidth<T extends HTMLElement>(): [(el: T | null) => void, number | null] {
  const [el, setEl] = useState<T | null>(null);
  const [w, setW] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const ro = new ResizeObserver(() => flushSync(() => setW(el.clientWidth)));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, w];
}

function Row({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="kvd-row">
      <span style={{ color }}>{label}</span>
      <b style={{ color }}>{value}</b>
    </div>
  );
}

function SlotCard({
  slot,
  view,
  ready,
  onToggle,
  onOpenSubscribers,
}: {
  slot: Slot;
  view: SlotView;
  ready: boolean;
  onToggle: () => void;
  onOpenSubscribers: () => void;
}) {
  const { t } = useTranslation('dashboard');
  const meta = SLOT_META[slot];
  const n = view.customers.length;
  return (
    <div className="kvd-slot" data-ready={ready} data-slot={slot} aria-label={meta.name} role="group">
      <div className="kvd-slot-title" style={{ color: meta.color }}>
        <span>{meta.title}</span>
        {ready && <span className="kvd-badge-green">{t('demand.ready')}</span>}
      </div>
      <div className="kvd-slot-total">
        <b>{litres(view.totalLiters)}</b>
        <span>{subscriberCountText(n)}</span>
      </div>
      <div className="kvd-rows">
        <Row label={t('demand.delivered')} value={litres(view.deliveredLiters)} color="#15803d" />
        <Row label={t('demand.pending')} value={litres(view.pendingLiters)} color="#b45309" />
        <Row
          label={t('demand.extra')}
          value={view.extraLiters > 0 ? '+' + litres(view.extraLiters) : litres(0)}
          color="#1d4ed8"
        />
        <Row
          label={t('demand.short')}
          value={view.reducedLiters > 0 ? '-' + litres(view.reducedLiters) : litres(0)}
          color="#7e22ce"
        />
        {view.skippedLiters > 0 && <Row label={t('demand.skipped')} value={litres(view.skippedLiters)} color="#b91c1c" />}
      </div>
      <div className="kvd-rows">
        <div className="kvd-row">
          <span>{'🐄 ' + t('demand.cowMilk')}</span>
          <b>{litres(view.cowLiters)}</b>
        </div>
        <div className="kvd-row">
          <span>{'🐃 ' + t('demand.buffaloMilk')}</span>
          <b>{litres(view.buffaloLiters)}</b>
        </div>
      </div>
      <button type="button" className="kvd-btn kvd-slot-btn" onClick={onOpenSubscribers}>
        <Icon src={peopleOutline} size={18} />
        {t('demand.subscribersButton', { n: numberText(n) })}
      </button>
      <div
        className="kvd-ready"
        role="switch"
        tabIndex={0}
        aria-checked={ready}
        aria-label={t(`demand.${slot}.readyLabel`)}
        onClick={onToggle}
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            onToggle();
          }
        }}
      >
        <span className="kvd-check" aria-hidden="true">
          {ready ? '✓' : ''}
        </span>
        <span>{ready ? t('demand.readyForPickup') : t('demand.markReady')}</span>
      </div>
    </div>
  );
}

function varianceChip(v: number) {
  if (v === 0) return null;
  return v > 0 ? (
    <span className="kvd-tone" data-tone="green">
      {'+' + litres(v)}
    </span>
  ) : (
    <span className="kvd-tone" data-tone="amber">
      {litres(v)}
    </span>
  );
}

function SubscriberBox({ s }: { s: SubscriberView }) {
  const { t } = useTranslation('dashboard');
  const chip = deliveryChip(s.status);
  return (
    <div className="kvd-sub">
      <div className="kvd-sub-top">
        <span className="kvd-sub-name">{s.name}</span>
        <span className="kvd-tone" data-tone={chip.tone}>
          {chip.text}
        </span>
      </div>
      {s.phone !== '' && <div style={{ fontSize: 13, color: 'var(--kv-muted)' }}>{s.phone}</div>}
      <div className="kvd-sub-row">
        <span className="kvd-tone" data-tone="grey">
          {s.product}
        </span>
        <span>{t('demand.plan', { litres: litres(s.planned) })}</span>
        {s.actual !== null && <b>{t('demand.actual', { litres: litres(s.actual) })}</b>}
        {varianceChip(s.variance)}
      </div>
      {s.reason && <div className="kvd-reason">{t('demand.reason', { reason: s.reason })}</div>}
    </div>
  );
}

/**
 * The subscribers of one slot in an Ionic modal sheet. It belongs to the operator: demand and
 * order reloads redraw its list but never close it; only a close or a swipe down does.
 */
export function SubscriberSheet({
  title,
  customers,
  open,
  onClose,
}: {
  title: string;
  customers: SubscriberView[];
  open: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation('dashboard');
  const modal = useRef<HTMLIonModalElement>(null);
  // Ionic names the sheet's drag handle in English only; it follows the chosen language.
  const handleName = t('demand.sheetHandle');
  useEffect(() => {
    const root = modal.current?.shadowRoot;
    if (!root) return;
    // The handle is drawn once the sheet's breakpoints are known, and again by later redraws.
    const name = () => root.querySelector('.modal-handle')?.setAttribute('aria-label', handleName);
    name();
    const watch = new MutationObserver(name);
    watch.observe(root, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [handleName]);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      handle
      className="kvd-sub-modal"
      aria-label={t('demand.sheetTitle', { slot: title })}
    >
      <div className="kvd-sheet-body">
        <div className="kvd-sheet-head">
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, fontSize: 17 }}>{t('demand.sheetTitle', { slot: title })}</div>
            <div style={{ fontSize: 13, color: 'var(--kv-muted)' }}>
              {t('demand.inSlot', { count: customers.length, n: numberText(customers.length) })}
            </div>
          </div>
          <IconButton icon={closeOutline} label={t('common:actions.close')} onClick={() => void modal.current?.dismiss()} />
        </div>
        <div className="kvd-divider" style={{ margin: 0 }} />
        {customers.length === 0 ? (
          <div className="kvd-empty">
            <Icon src={peopleOutline} />
            <span>{t('demand.noSubscribers')}</span>
          </div>
        ) : (
          <div className="kvd-sheet-list">
            {customers.map((c, i) => (
              <SubscriberBox key={i} s={c} />
            ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}

export function DemandSection({
  demand,
  loading,
  error,
  offline = false,
  ready,
  onRetry,
  onToggleReady,
}: {
  demand: unknown;
  loading: boolean;
  error: string | null;
  /** The failed load came while the device counted as offline. */
  offline?: boolean;
  ready: Record<Slot, boolean>;
  onRetry: () => void;
  onToggleReady: (slot: Slot) => void;
}) {
  const { t } = useTranslation('dashboard');
  const [headRef, headWidth] = useWidth<HTMLDivElement>();
  const held = useHeldHeight<HTMLElement>(loading);
  // The open sheet's slot, and its slot's title kept while it closes.
  const [sheet, setSheet] = useState<Slot | null>(null);
  const [sheetSlot, setSheetSlot] = useState<Slot>('morning');
  // The last readable demand: the sheet keeps its list while a reload runs or fails.
  const lastDemand = useRef<unknown>(null);
  if (!loading && demand !== null && demand !== undefined) lastDemand.current = demand;
  const openSheet = (s: Slot) => {
    setSheetSlot(s);
    setSheet(s);
  };
  let body;
  // Until the header's width is known its pill lacks its prefix: the content stays hidden for that
  // first layout, which is never painted (the width comes before the paint), so that the lines the
  // prefix moves are not taken for a shift of the screen.
  let unmeasured = false;
  if (loading) body = <Spinner label={t('demand.loading')} />;
  else if (error !== null && (demand === null || demand === undefined)) {
    body = (
      <div className="kvd-demand-error">
        <Icon src={informationCircleOutline} />
        <span>{error}</span>
        {offline && <span>{t('offlineSection')}</span>}
        <button type="button" className="kvd-btn kvd-btn-text" onClick={onRetry}>
          <Icon src={refreshOutline} size={18} />
          {t('demand.retrySync')}
        </button>
      </div>
    );
  } else {
    const view = readDemand(demand);
    unmeasured = headWidth === null;
    body = (
      <>
        <div className="kvd-panel-head" ref={headRef}>
          <div className="kvd-tile">🥛</div>
          <div className="kvd-panel-head-text">
            <div className="kvd-panel-title">{t('demand.title')}</div>
            <div className="kvd-panel-sub">{t('demand.subtitle')}</div>
          </div>
          <span className="kvd-pill" data-testid="demand-total">
            {totalPillPrefix(headWidth ?? 0) + litres(view.totalDemandLiters)}
          </span>
        </div>
        <div className="kvd-divider" />
        {error !== null && (
          <div className="kvd-demand-stale" role="status">
            <Icon src={informationCircleOutline} size={18} />
            <span>{t('demand.stale', { error })}</span>
            <button type="button" className="kvd-btn kvd-btn-text" onClick={onRetry}>
              <Icon src={refreshOutline} size={18} />
              {t('common:actions.retry')}
            </button>
          </div>
        )}
        <div className="kvd-slots">
          {(['morning', 'evening'] as const).map((s) => (
            <SlotCard
              key={s}
              slot={s}
              view={view[s]}
              ready={ready[s]}
              onToggle={() => onToggleReady(s)}
              onOpenSubscribers={() => openSheet(s)}
            />
          ))}
        </div>
      </>
    );
  }
  const sheetView = readDemand(lastDemand.current);
  return (
    <section
      ref={held.ref}
      className={'kvd-panel' + held.className}
      style={unmeasured ? { ...held.style, visibility: 'hidden' } : held.style}
      aria-label={t('demand.label')}
    >
      {body}
      {/* Keyed by slot: Ionic reads the sheet's name once, when the element is created. */}
      <SubscriberSheet
        key={sheetSlot}
        title={SLOT_META[sheetSlot].title}
        customers={sheetView[sheetSlot].customers}
        open={sheet !== null}
        onClose={() => setSheet(null)}
      />
    </section>
  );
}
