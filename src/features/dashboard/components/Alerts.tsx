// Critical alerts for weight discrepancies, and the admin override dialog.
import { warningOutline } from 'ionicons/icons';
import { fixed } from '../../../lib/format/numbers';
import { clipText } from '../../../lib/format/text';
import type { QueueOrder } from '../model/queue';
import { Icon } from './Icon';
import { Modal } from './Dialog';

function pct(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? fixed(v, 1) : '—';
}

export function alertRowText(o: QueueOrder): string {
  return typeof o.variancePercentage === 'number' && Number.isFinite(o.variancePercentage)
    ? 'Order #' +
        clipText(o.orderNumber) +
        ' - High Weight discrepancy detected (' +
        pct(o.variancePercentage) +
        '% difference). Grinding locked.'
    : 'Order #' + clipText(o.orderNumber) + ' - High Weight discrepancy detected. Grinding locked.';
}

export function overrideText(o: QueueOrder): string {
  const kg = typeof o.varianceKg === 'number' && Number.isFinite(o.varianceKg) ? fixed(o.varianceKg, 2) + ' kg' : 'not recorded';
  const p =
    typeof o.variancePercentage === 'number' && Number.isFinite(o.variancePercentage)
      ? ' (' + pct(o.variancePercentage) + '%)'
      : '';
  return 'Log Admin Approval for order #' + o.orderNumber + ' to unlock processing? \n\nDiscrepancy: ' + kg + p;
}

export function AlertsPanel({ orders, onApprove }: { orders: QueueOrder[]; onApprove: (o: QueueOrder) => void }) {
  return (
    <section className="kvd-alerts" aria-label="Critical alerts">
      <div className="kvd-alerts-title">
        <Icon src={warningOutline} />
        {'CRITICAL ALERTS (' + orders.length + ')'}
      </div>
      {orders.map((o) => (
        <div className="kvd-alert-row" key={o.id}>
          <span className="kvd-alert-text">{alertRowText(o)}</span>
          <button
            type="button"
            className="kvd-btn kvd-btn-red"
            aria-label={`Approve order ${clipText(o.orderNumber)}`}
            onClick={() => onApprove(o)}
          >
            Approve
          </button>
        </div>
      ))}
    </section>
  );
}

export function OverrideDialog({
  order,
  onCancel,
  onConfirm,
}: {
  order: QueueOrder;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal label="Admin Manual Override" dismissable onDismiss={onCancel}>
      <div className="kvd-dialog-title">Admin Manual Override</div>
      <div className="kvd-dialog-body">{overrideText(order)}</div>
      <div className="kvd-dialog-actions">
        <button type="button" className="kvd-btn kvd-btn-text" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="kvd-btn kvd-btn-green" onClick={onConfirm}>
          Approve Override
        </button>
      </div>
    </Modal>
  );
}
