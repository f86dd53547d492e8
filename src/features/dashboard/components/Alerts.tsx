// Critical alerts for weight discrepancies, and the admin override dialog.
import { useTranslation } from 'react-i18next';
import { warningOutline } from 'ionicons/icons';
import { t } from '../../../lib/i18n';
import { numberText } from '../../../lib/format/numbers';
import { clipText } from '../../../lib/format/text';
import { kilograms } from '../../../lib/format/litres';
import type { QueueOrder } from '../model/queue';
import { Icon } from './Icon';
import { Modal } from './Dialog';

/**
 * Zero is a real value and gets formatted; null, undefined, NaN and the infinities give the dash.
 * The callers below test for a finite number first, so they choose their own wording for a missing
 * value.
 */
function pct(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? numberText(v, 1) : '—';
}

/**
 * Picks a whole sentence without the percentage when none is known, since translations may not
 * allow a piece to be cut out. It uses the imported t with the "dashboard:" prefix, as a plain
 * function cannot call the hook.
 */
export function alertRowText(o: QueueOrder): string {
  return typeof o.variancePercentage === 'number' && Number.isFinite(o.variancePercentage)
    ? t('dashboard:alerts.row', { order: clipText(o.orderNumber), pct: pct(o.variancePercentage) })
    : t('dashboard:alerts.rowNoPct', { order: clipText(o.orderNumber) });
}

/**
 * The two variance fields are checked separately, so either may be missing: with varianceKg null
 * and variancePercentage 2.5, the text has the "not recorded" wording followed by the bracketed
 * percentage.
 */
export function overrideText(o: QueueOrder): string {
  const kg =
    typeof o.varianceKg === 'number' && Number.isFinite(o.varianceKg)
      ? kilograms(o.varianceKg, 2)
      : t('dashboard:override.notRecorded');
  // The leading space, brackets and percent sign belong to this piece, so a missing percentage
  // leaves no empty brackets in the sentence.
  const p =
    typeof o.variancePercentage === 'number' && Number.isFinite(o.variancePercentage)
      ? ' (' + pct(o.variancePercentage) + '%)'
      : '';
  return t('dashboard:override.body', { order: o.orderNumber, kg, pct: p });
}

/**
 * Has no empty form of its own: given no orders it would still draw the title with a count of
 * zero, so the caller renders it only for a non-empty list. The t inside shadows the imported one.
 */
export function AlertsPanel({ orders, onApprove }: { orders: QueueOrder[]; onApprove: (o: QueueOrder) => void }) {
  const { t } = useTranslation('dashboard');
  return (
    <section className="kvd-alerts" aria-label={t('alerts.label')}>
      <div className="kvd-alerts-title">
        <Icon src={warningOutline} />
        {t('alerts.title', { n: numberText(orders.length) })}
      </div>
      {orders.map((o) => (
        <div className="kvd-alert-row" key={o.id}>
          <span className="kvd-alert-text">{alertRowText(o)}</span>
          <button
            type="button"
            className="kvd-btn kvd-btn-red"
            aria-label={t('alerts.approveLabel', { order: clipText(o.orderNumber) })}
            onClick={() => onApprove(o)}
          >
            {t('alerts.approve')}
          </button>
        </div>
      ))}
    </section>
  );
}

/**
 * Holds no state and does not close itself: both buttons only call back, and the parent must
 * remove the dialog. Dismissing the modal counts as cancelling, never as confirming.
 */
export function OverrideDialog({
  order,
  onCancel,
  onConfirm,
}: {
  order: QueueOrder;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation('dashboard');
  return (
    <Modal label={t('override.title')} dismissable onDismiss={onCancel}>
      <div className="kvd-dialog-title">{t('override.title')}</div>
      <div className="kvd-dialog-body">{overrideText(order)}</div>
      <div className="kvd-dialog-actions">
        <button type="button" className="kvd-btn kvd-btn-text" onClick={onCancel}>
          {t('common:actions.cancel')}
        </button>
        <button type="button" className="kvd-btn kvd-btn-green" onClick={onConfirm}>
          {t('override.confirm')}
        </button>
      </div>
    </Modal>
  );
}
