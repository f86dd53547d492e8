// Handing a packed order to its rider: the rider's live position over the screen's own channel
// client, distance and ETA to the mill, the mandatory handover photo and dispatch notes.
import { IonContent, IonIcon } from '../../../ui/widgets/ionic/basic';
import { bicycle, checkmarkCircle, cubeOutline, paperPlane, person, scaleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateTimeText, numberText } from '../../../lib/format';
import { WebSocketClient } from '../../../core/network/websocket-client';
import { CameraService } from '../../../core/services/camera-service';
import { platform } from '../../../platform';
import { useSnackBar } from '../../../ui/navigator';
import {
  HandoverPartnerEvent,
  isTerminalOrderStatus,
  isWithPartner,
  NotesField,
  orderStatusTitle,
  PhotoTakeButton,
  ProgressBody,
  cameraFailureText,
  StagePage,
  StageSendButton,
  useCloseOnOutcome,
  useStageOrder,
  useStageSend,
} from '../../order';
import { goodsWeight, liveFigures, riderOf } from '../tracking';
import { readNumber } from '../../../lib/json';

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-detail-row">
      <span className="kv-detail-label">{label}</span>
      <span className="kv-detail-value">{value}</span>
    </div>
  );
}

/**
 * Has three faces, chosen from the order's status: a progress body until the order is loaded, then
 * the photo and notes form, then the delivery details once dispatched. No local flag marks the
 * handover as done, so the switch from form to details follows the order that useStageOrder
 * supplies.
 */
export function PartnerHandoverPage({ orderId }: { orderId: string }) {
  const { bloc, order } = useStageOrder(orderId);
  const snack = useSnackBar();
  const { t } = useTranslation('handover');
  const [notes, setNotes] = useState('');
  // Path of the last captured photo, null until a capture succeeds. It is both the gate in submit
  // and the value sent with the event.
  const [photo, setPhoto] = useState<string | null>(null);
  // Last position received over the socket. Either half can be null, and liveFigures then falls
  // back to the order's stored value for that half alone.
  const [live, setLive] = useState<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  // Position of the device showing this page, used as the mill's end of the distance. It is read
  // once per order and not updated afterwards.
  const [device, setDevice] = useState<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  // A ref and not state, because the async callbacks below need the current value after an await,
  // where a state variable would still hold the value of the render they were created in.
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup lowers this flag and the ref outlives a rerun of the effect, so a changed
    // orderId has to raise it again or later positions and photos would be dropped.
    shown.current = true;
    const client = new WebSocketClient();
    // Stays null until the subscription exists. The cleanup can run earlier than that, which is
    // why it uses an optional call.
    let unsubscribe: (() => void) | null = null;
    // React expects the effect to return its cleanup at once, so the awaiting work runs in an
    // inner async function that nobody waits for. Its two try blocks are separate, so a failed
    // position fix does not prevent live tracking.
    void (async () => {
      try {
        // The fix is awaited before the socket is opened, so a slow fix also delays the first live
        // position.
        const p = await platform().location.currentPosition({ timeoutMs: 5000, highAccuracy: true });
        if (shown.current) setDevice({ lat: p.latitude, lng: p.longitude });
      } catch {
        /* no fix: the order's pickup position stands in */
      }
      // The page may have closed during the wait for a position. The cleanup has then already
      // called disconnect, and connecting now would open a channel that no later cleanup closes.
      if (!shown.current) return;
      try {
        await client.connect();
        // The same check again after the second await: without it, a page closed while connecting
        // would join tracking after the cleanup had already left it.
        if (!shown.current) return;
        client.joinOrderTracking(orderId);
        unsubscribe = client.messages.subscribe((m) => {
          // Drops other message types, positions of other orders, and messages that arrive once
          // the page is gone.
          if (m.type !== 'GPS_COORDS' || m.orderId !== orderId || !shown.current) return;
          setLive({ lat: readNumber(m.latitude), lng: readNumber(m.longitude) });
        });
      } catch {
        /* live tracking ends; stored positions are shown */
      }
    })();
    return () => {
      // The flag goes down first, so awaits still pending stop at their next check. Leaving comes
      // before disconnecting because it concerns a channel that disconnect ends. These calls also
      // run when connect has not finished or has failed.
      shown.current = false;
      client.leaveOrderTracking(orderId);
      unsubscribe?.();
      client.disconnect();
    };
  }, [orderId]);

  useCloseOnOutcome(bloc, shown);
  const { busy, send } = useStageSend(bloc, { closesOnSuccess: true });

  async function capture() {
    try {
      const path = await CameraService.captureImage();
      // No path means no new photo: nothing is announced and a photo taken earlier stays in place.
      if (!shown.current || !path) return;
      setPhoto(path);
      snack({ message: t('photoCaptured'), color: 'teal', durationMs: 4000 });
    } catch (e) {
      // The camera can fail after the page has closed, and its message would then appear over
      // another screen.
      if (!shown.current) return;
      snack({ message: cameraFailureText(e), color: 'error', durationMs: 4000 });
    }
  }

  function submit() {
    // The photo is mandatory, the notes are not: an empty notes string is sent as it is.
    if (!photo) {
      snack({ message: t('needPhoto'), color: 'error', durationMs: 4000 });
      return;
    }
    // Photo and notes stay in state after sending, so if the page remains open a further press
    // sends the same values without a new capture.
    send(new HandoverPartnerEvent({ orderId, handoverPhotoPath: photo, notes }));
  }

  // This early return has to stay below the hooks above: React requires the same hooks in the same
  // order on each render, with or without an order.
  if (!order)
    return (
      <StagePage title={t('title')} centred>
        <ProgressBody />
      </StagePage>
    );

  const rider = riderOf(order);
  // Worked out anew on each render, so a new live or device position reaches the rider card
  // without an effect of its own.
  const figures = liveFigures(order, live, device);
  const weight = goodsWeight(order);
  // Handed over already (or closed): the screen follows the rider; a second dispatch would be refused.
  const closed = isTerminalOrderStatus(order.statusId);
  // DELIVERY_ASSIGNED is excluded because a rider is named but the goods are still here, so the
  // form must stay open. A terminal status counts as dispatched whatever isWithPartner says, which
  // hides the form for closed orders too.
  const dispatched = (isWithPartner(order.statusId) && order.statusId !== 'DELIVERY_ASSIGNED') || closed;
  // A closed order is no longer on its way.
  const badge = !dispatched ? t('dispatchTarget') : closed ? orderStatusTitle(order.statusId).toUpperCase() : t('inTransit');

  return (
    <StagePage title={dispatched ? t('trackingTitle') : t('title')} centred>
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <section className="kv-card kv-wizard-card" aria-label={t('orderRegion')}>
            <div className="kv-card-head">
              <span className="kv-badge kv-badge-purple">{badge}</span>
              <span className="kv-order-no">#{order.orderNumber}</span>
            </div>
            <div className="kv-icon-line">
              <IonIcon icon={person} aria-hidden="true" />
              <span>{t('customer', { name: order.customerName })}</span>
            </div>
            {weight > 0 && (
              <div className="kv-icon-line">
                <IonIcon icon={scaleOutline} aria-hidden="true" />
                <span>{t('goodsWeight', { kg: numberText(weight, 1) })}</span>
              </div>
            )}
            <div className="kv-icon-line">
              <IonIcon icon={cubeOutline} aria-hidden="true" />
              <span>{t('packages', { count: order.numberOfPackages ?? 1, n: numberText(order.numberOfPackages ?? 1) })}</span>
            </div>
          </section>

          {dispatched && (
            <section className="kv-card kv-wizard-card" aria-label={t('deliveryRegion')}>
              <div className="kv-card-head">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                <h3 className="kv-card-title">{t('handedOverTitle')}</h3>
              </div>
              <DetailRow label={t('status')} value={orderStatusTitle(order.statusId)} />
              {order.handoverTime && <DetailRow label={t('handedOver')} value={dateTimeText(order.handoverTime)} />}
              {order.dispatchNotes && <DetailRow label={t('dispatchNotes')} value={order.dispatchNotes} />}
            </section>
          )}

          <section className="kv-card kv-wizard-card" aria-label={t('riderRegion')}>
            {rider.assigned ? (
              <>
                <div className="kv-card-head kv-rider-head">
                  <IonIcon icon={bicycle} aria-hidden="true" />
                  <h3 className="kv-card-title">{t('riderTitle')}</h3>
                </div>
                <DetailRow label={t('riderName')} value={rider.name} />
                <DetailRow label={t('contactPhone')} value={rider.phone} />
                <DetailRow label={t('vehicle')} value={rider.vehicle} />
                <DetailRow label={t('liveLocation')} value={figures.location} />
                <DetailRow label={t('distance')} value={figures.distance} />
                <DetailRow label={t('eta')} value={figures.eta} />
              </>
            ) : dispatched ? (
              // Handed over before a rider was assigned: the goods have left, so nothing is awaited here.
              <div className="kv-waiting">
                <IonIcon icon={bicycle} className="kv-empty-icon" aria-hidden="true" />
                <div className="kv-empty-title">{t('noRiderTitle')}</div>
                <div className="kv-empty-text">{t('noRiderText')}</div>
              </div>
            ) : (
              <div className="kv-waiting">
                <IonIcon icon={bicycle} className="kv-empty-icon" aria-hidden="true" />
                <div className="kv-empty-title">{t('waitingTitle')}</div>
                <div className="kv-empty-text">{t('waitingText')}</div>
              </div>
            )}
          </section>

          {!dispatched && (
            <>
              <section className="kv-card kv-wizard-card" aria-label={t('photoTitle')}>
                <h3 className="kv-card-title">{t('photoTitle')}</h3>
                <PhotoTakeButton
                  taken={!!photo}
                  label={t('takePhoto')}
                  takenLabel={t('photoTaken')}
                  color="primary"
                  solidWhenTaken
                  onPress={() => void capture()}
                />
                <NotesField label={t('dispatchNotes')} hint={t('notesHint')} value={notes} onChange={setNotes} />
              </section>

              <StageSendButton
                busy={busy}
                icon={paperPlane}
                expand="block"
                color="tertiary"
                className="kv-submit kv-touch"
                onClick={submit}
              >
                {t('submit')}
              </StageSendButton>
            </>
          )}
        </div>
      </IonContent>
    </StagePage>
  );
}
