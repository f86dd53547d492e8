// Product fulfillment: open product orders with their packaging actions.
import { Component, type ReactNode } from 'react';
import { busOutline, checkmarkCircleOutline, cubeOutline, hourglassOutline, timeOutline } from 'ionicons/icons';
import { moneyText } from '../../../core/format/money';
import {
  activeProductOrders, displayStatusText, fallbackLabel, productAction, readProductOrder,
} from '../model/product-orders';
import { Icon, Spinner } from './Icon';

type Json = Record<string, unknown>;

export interface ProductCardHandlers {
  onChangeStatus: (id: string, label: string, next: 'PACKAGING' | 'READY_FOR_PICKUP') => void;
}

function Fallback({ entry, position }: { entry: Json; position: number }) {
  return (
    <div className="kv-pfallback" data-testid="product-fallback">
      <span>{fallbackLabel(entry, position)}</span>
      <span className="kv-badge-green">ACTIVE</span>
    </div>
  );
}

/** Keeps one unreadable card from taking the section down. */
class CardBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function ProductCard({ entry, position, handlers }: { entry: Json; position: number; handlers: ProductCardHandlers }) {
  let view;
  try {
    view = readProductOrder(entry, position);
  } catch {
    return <Fallback entry={entry} position={position} />;
  }
  const action = productAction(view.status);
  const infoIcon = action.kind === 'info' ? { pending: hourglassOutline, truck: busOutline, check: checkmarkCircleOutline }[action.icon] : '';
  return (
    <div className="kv-pcard" data-product-id={view.id}>
      <div className="kv-pcard-top">
        <span className="kv-pcard-label">{view.label}</span>
        <span className="kv-pchip">{displayStatusText(view.status)}</span>
        <span className="kv-pcard-amount">{'₹' + (view.amount > 0 ? moneyText(view.amount) : '0')}</span>
      </div>
      <div className="kv-pcard-people">{'Customer: ' + view.customer + ' • Rider: ' + view.rider}</div>
      {view.items.map((it, i) => (
        <div className="kv-pcard-item" key={i}>
          {'• ' + it.quantityText + ' x ' + it.name + (it.variant ? ' (' + it.variant + ')' : '') + ' (₹' + moneyText(it.price) + ')'}
        </div>
      ))}
      {action.kind === 'button' ? (
        <button type="button" className={'kv-btn kv-btn-block ' + (action.next === 'PACKAGING' ? 'kv-btn-amber' : 'kv-btn-green')}
          aria-label={`${action.label} ${view.label}`}
          onClick={() => handlers.onChangeStatus(view.id, view.label, action.next)}>
          {action.label}
        </button>
      ) : (
        <div className="kv-infobox"><Icon src={infoIcon} />{action.text}</div>
      )}
    </div>
  );
}

export function ProductOrdersSection({ orders, loading, handlers, onHistory }: {
  orders: unknown;
  loading: boolean;
  handlers: ProductCardHandlers;
  onHistory?: () => void;
}) {
  const active = activeProductOrders(orders);
  return (
    <section className="kv-panel" aria-label="Product fulfillment orders">
      <div className="kv-panel-head">
        <div className="kv-tile"><Icon src={cubeOutline} /></div>
        <div className="kv-panel-head-text">
          <div className="kv-panel-title">PRODUCT FULFILLMENT ORDERS</div>
          <div className="kv-panel-sub">Direct Mill Products &amp; Packaging Queue</div>
        </div>
        <span className="kv-pill">{active.length + ' Active'}</span>
        <button type="button" className="kv-icon-btn" aria-label="Completed Orders History" title="Completed Orders History" onClick={onHistory} disabled={!onHistory}>
          <Icon src={timeOutline} />
        </button>
      </div>
      <div className="kv-divider" />
      {loading ? (
        <Spinner label="Loading product orders" />
      ) : active.length ? (
        <div className="kv-porders">
          {active.map((o, i) => (
            <CardBoundary key={i + ':' + String(o.id)} fallback={<Fallback entry={o} position={i + 1} />}>
              <ProductCard entry={o} position={i + 1} handlers={handlers} />
            </CardBoundary>
          ))}
        </div>
      ) : (
        <div className="kv-empty"><Icon src={cubeOutline} /><span>No Active Product Orders in Queue</span></div>
      )}
    </section>
  );
}
