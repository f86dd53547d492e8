// One order's details and the one action that moves it to its next stage. Follows the order in
// the shared order state machine on every redraw.
import { IonButton, IonContent, IonIcon } from '../../../ui/widgets/ionic/basic';
import { call, cubeOutline, documentTextOutline, flagOutline, personOutline, play, receiptOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { t } from '../../../lib/i18n';
import type { OrderModel } from '../../../core/database/models';
import { pushRoute, useNavigator } from '../../../ui/navigator';
import { getPackageActionLabel, getStartActionLabel } from '../model/queue';
import { ProgressBody, StagePage, kgText, useStageOrder } from '../../order';
import type { OrderInfoRoutes } from '../routes';

export type InfoTarget = 'verification' | 'processing' | 'handover';

/** The details page's action for an order's status: label and target screen, or null. */
export function infoAction(o: Pick<OrderModel, 'statusId' | 'serviceName'>): { label: string; target: InfoTarget } | null {
  switch (o.statusId) {
    case 'COLLECTED':
      return { label: t('order:info.startIntake'), target: 'verification' };
    case 'ARRIVED_AT_MILL':
      return { label: getStartActionLabel(o.serviceName), target: 'processing' };
    case 'PROCESSING_STARTED':
      return { label: t('order:info.viewProcessing'), target: 'processing' };
    case 'PROCESSING_COMPLETED':
      return { label: getPackageActionLabel(o.serviceName), target: 'processing' };
    case 'DISPATCH_READY':
    case 'READY_FOR_PICKUP':
    case 'PACKED':
      return { label: t('order:info.dispatch'), target: 'handover' };
    default:
      return null;
  }
}

/** The status as the page writes it: the code with blanks, or its name in the chosen language. */
function statusText(code: string): string {
  return t(`order:code.${code}`, { defaultValue: code.replace(/_/g, ' ') });
}

function InfoCard({ icon, label, value }: { icon: string; label: string; value: ReactNode }) {
  return (
    <div className="kv-card kv-info-card">
      <span className="kv-info-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="kv-info-text">
        <div className="kv-info-label">{label}</div>
        <div className="kv-info-value">{value}</div>
      </div>
    </div>
  );
}

export function OrderInfoPage({ orderId, routes }: { orderId: string; routes: OrderInfoRoutes }) {
  const { order } = useStageOrder(orderId, 'current');
  const nav = useNavigator();
  const { t } = useTranslation('order');
  if (!order)
    return (
      <StagePage title={t('info.loadingTitle')} centred>
        <ProgressBody />
      </StagePage>
    );

  const action = infoAction(order);
  const weight = order.estimatedWeightKg ?? 0;
  const open = () => {
    if (!action) return;
    void pushRoute(nav, routes.stage(action.target, order.id));
  };

  return (
    <StagePage title={t('info.title', { number: order.orderNumber })} centred>
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <InfoCard icon={personOutline} label={t('info.customer')} value={order.customerName} />
          <InfoCard
            icon={cubeOutline}
            label={t('info.service')}
            value={weight > 0 ? t('info.serviceWeight', { service: order.serviceName, kg: kgText(weight) }) : order.serviceName}
          />
          <InfoCard icon={flagOutline} label={t('info.status')} value={statusText(order.statusId)} />
          <InfoCard icon={receiptOutline} label={t('info.orderNumber')} value={order.orderNumber} />
          {order.customerPhone ? <InfoCard icon={call} label={t('info.phone')} value={order.customerPhone} /> : null}
          {order.notes ? <InfoCard icon={documentTextOutline} label={t('info.notes')} value={order.notes} /> : null}
          {action && (
            <IonButton expand="block" className="kv-info-action kv-touch" onClick={open}>
              <IonIcon slot="start" icon={play} aria-hidden="true" />
              {action.label}
            </IonButton>
          )}
        </div>
      </IonContent>
    </StagePage>
  );
}
