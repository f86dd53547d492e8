// Product fulfillment: open product orders with their packaging actions.
import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  checkmarkCircleOutline,
  cubeOutline,
  hourglassOutline,
  informationCircleOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { truckOutline } from './vehicle-icons';
import { money, rupees } from '../../../lib/format/money';
import { numberText } from '../../../lib/format/numbers';
import { activeProductOrders, displayStatusText, fallbackLabel, productAction, readProductOrder } from '../model/product-orders';
import { clipText } from '../../../lib/format/text';
import { Icon, IconButton, Spinner } from './Icon';
import { useHeldHeight } from './held-height';

/**
 * Lists the active product orders, each as a card with either a button for its next packaging step
 * or a line of information. The section receives raw, untyped data: activeProductOrders selects
 * the entries, and each card reads its own entry through readProductOrder. An entry that cannot be
 * read or drawn is replaced by a short fallback line while its neighbours stay. Status changes,
 * history and retry are passed up to the owner, which reports progress back through props and
 * isChanging.
 */
type Json = Record<string, unknown>;

export interface ProductCardHandlers {
  /**
   * The card asks for the change and does not alter its own status; the new status shows when the
   * owner passes in updated orders.
   */
  onChangeStatus: (id: string, label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP') => void;
  /** Whether the order's status change is on its way (its button waits meanwhile). */
  isChanging?: (id: string) => boolean;
}

/**
 * Works from the raw entry because it stands in when no view could be made of it. The position
 * counts from 1, as the list passes i + 1.
 */
function Fallback({ entry, position }: { entry: Json; position: number }) {
  const { t } = useTranslation('dashboard');
  return (
    <div className="kvd-pfallback" data-testid="product-fallback">
      <span>{fallbackLabel(entry, position)}</span>
      <span className="kvd-badge-green">{t('product.active')}</span>
    </div>
  );
}

/** Keeps one unreadable card from taking the section down. */
class CardBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when something below throws while rendering, and the returned state switches
   * render to the fallback. Errors thrown in click handlers do not come here. Nothing sets failed
   * back to false, so the fallback stays until the boundary is mounted anew, which happens when
   * its key, made of position and id, changes.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function ProductCard({ entry, position, handlers }: { entry: Json; position: number; handlers: ProductCardHandlers }) {
  const { t } = useTranslation('dashboard');
  let view;
  try {
    // Only the reading is guarded here. An error further down, for instance in productAction or
    // while formatting an item, goes up to CardBoundary, which shows the same fallback.
    view = readProductOrder(entry, position);
  } catch {
    return <Fallback entry={entry} position={position} />;
  }
  const action = productAction(view.status);
  // Without an isChanging handler no order counts as changing, so the button stays enabled. While
  // it is true the button is disabled, which keeps a second tap from sending the same change
  // again.
  const changing = handlers.isChanging?.(view.id) ?? false;
  // The empty string belongs to the button kind, whose branch draws no info icon, so it never
  // reaches Icon.
  const infoIcon =
    action.kind === 'info' ? { pending: hourglassOutline, truck: truckOutline, check: checkmarkCircleOutline }[action.icon] : '';
  return (
    <div className="kvd-pcard" data-product-id={view.id}>
      <div className="kvd-pcard-top">
        <span className="kvd-pcard-label">{clipText(view.label)}</span>
        <span className="kvd-pchip">{displayStatusText(view.status)}</span>
        <span className="kvd-pcard-amount">{rupees(view.amount)}</span>
      </div>
      <div className="kvd-pcard-people">
        {t('product.people', { customer: clipText(view.customer), rider: clipText(view.rider) })}
      </div>
      {view.items.map((it, i) => (
        <div className="kvd-pcard-item" key={i}>
          {'• ' +
            clipText(it.quantityText) +
            ' x ' +
            clipText(it.name) +
            (it.variant ? ' (' + clipText(it.variant) + ')' : '') +
            ' (' +
            money(it.price) +
            ')'}
        </div>
      ))}
      {action.kind === 'button' ? (
        <button
          type="button"
          className={'kvd-btn kvd-btn-block ' + (action.next === 'PACKAGING' ? 'kvd-btn-amber' : 'kvd-btn-green')}
          aria-label={`${action.label} ${clipText(view.label)}`}
          aria-busy={changing}
          disabled={changing}
          onClick={() => handlers.onChangeStatus(view.id, view.label, action.next)}
        >
          {changing && <span className="kvd-btn-spinner" aria-hidden="true" />}
          {action.label}
        </button>
      ) : (
        <div className="kvd-infobox">
          <Icon src={infoIcon} />
          {action.text}
        </div>
      )}
    </div>
  );
}

export function ProductOrdersSection({
  orders,
  loading,
  failure = null,
  handlers,
  onHistory,
  onRetry,
}: {
  /**
   * Accepted as unknown, so the caller can hand over a response as it came; activeProductOrders
   * does the sorting out.
   */
  orders: unknown;
  loading: boolean;
  /** No list could be loaded yet ('offline': while the device counted as offline). */
  failure?: 'offline' | 'failed' | null;
  handlers: ProductCardHandlers;
  /**
   * Left out, the history button is still drawn but disabled; the retry button treats a missing
   * onRetry the same way.
   */
  onHistory?: () => void;
  onRetry?: () => void;
}) {
  const { t } = useTranslation('dashboard');
  // Computed while loading as well, because the count pill in the header stays up beside the
  // spinner.
  const active = activeProductOrders(orders);
  // Loading wins over an earlier failure: during a retry the spinner replaces the error and the
  // pill returns. After a failed load the pill is hidden, since a count of 0 would read as having
  // no orders.
  const failed = failure !== null && !loading;
  const held = useHeldHeight<HTMLElement>(loading);
  return (
    <section ref={held.ref} className={'kvd-panel' + held.className} style={held.style} aria-label={t('product.label')}>
      <div className="kvd-panel-head">
        <div className="kvd-tile">
          <Icon src={cubeOutline} />
        </div>
        <div className="kvd-panel-head-text">
          <div className="kvd-panel-title">{t('product.title')}</div>
          <div className="kvd-panel-sub">{t('product.subtitle')}</div>
        </div>
        {!failed && <span className="kvd-pill">{t('product.activeCount', { n: numberText(active.length) })}</span>}
        <IconButton
          icon={timeOutline}
          label={t('product.history')}
          title={t('product.history')}
          onClick={onHistory}
          disabled={!onHistory}
        />
      </div>
      <div className="kvd-divider" />
      {loading ? (
        <Spinner label={t('product.loading')} />
      ) : failed ? (
        <div className="kvd-load-error" role="status">
          <Icon src={informationCircleOutline} />
          <span>{t('product.failed')}</span>
          {failure === 'offline' && <span>{t('offlineSection')}</span>}
          <button type="button" className="kvd-btn kvd-btn-text" onClick={onRetry} disabled={!onRetry}>
            <Icon src={refreshOutline} size={18} />
            {t('common:actions.retry')}
          </button>
        </div>
      ) : active.length ? (
        <div className="kvd-porders">
          {active.map((o, i) => (
            <CardBoundary key={i + ':' + String(o.id)} fallback={<Fallback entry={o} position={i + 1} />}>
              <ProductCard entry={o} position={i + 1} handlers={handlers} />
            </CardBoundary>
          ))}
        </div>
      ) : (
        <div className="kvd-empty">
          <Icon src={cubeOutline} />
          <span>{t('product.empty')}</span>
        </div>
      )}
    </section>
  );
}
