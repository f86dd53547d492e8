// Handing a packed order to its rider: the rider's live position over the screen's own channel
// client, distance and ETA to the mill, the mandatory handover photo and dispatch notes.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonTextarea } from '../../../ui/widgets/ionic/textarea';
import { bicycle, camera, checkmarkCircle, cubeOutline, paperPlane, person, scaleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import { WebSocketClient } from '../../../core/network/websocket-client';
import { CameraPermissionException, CameraService } from '../../../core/services/camera-service';
import { platform } from '../../../platform';
import { useSnackBar } from '../../../ui/navigator';
import { HandoverPartnerEvent, isTerminalOrderStatus, isWithPartner, orderStatusTitle } from '../../order/bloc';
import { ProgressBody, StagePage, useCloseOnOutcome, useStageOrder } from '../../order/stage-ui/stage-kit';
import { coordinate, goodsWeight, liveFigures, riderOf } from '../tracking';
import '../../order/stage-ui/stage.css';

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-detail-row">
      <span className="kv-detail-label">{label}</span>
      <span className="kv-detail-value">{value}</span>
    </div>
  );
}

export function PartnerHandoverPage({ orderId }: { orderId: string }) {
  const { bloc, order } = useStageOrder(orderId);
  const snack = useSnackBar();
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [live, setLive] = useState<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  const [device, setDevice] = useState<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const client = new WebSocketClient();
    let unsubscribe: (() => void) | null = null;
    void (async () => {
      try {
        const p = await platform().location.currentPosition({ timeoutMs: 5000, highAccuracy: true });
        if (shown.current) setDevice({ lat: p.latitude, lng: p.longitude });
      } catch {
        /* no fix: the order's pickup position stands in */
      }
      if (!shown.current) return;
      try {
        await client.connect();
        if (!shown.current) return;
        client.joinOrderTracking(orderId);
        unsubscribe = client.messages.subscribe((m) => {
          if (m.type !== 'GPS_COORDS' || m.orderId !== orderId || !shown.current) return;
          setLive({ lat: coordinate(m.latitude), lng: coordinate(m.longitude) });
        });
      } catch {
        /* live tracking ends; stored positions are shown */
      }
    })();
    return () => {
      shown.current = false;
      client.leaveOrderTracking(orderId);
      unsubscribe?.();
      client.disconnect();
    };
  }, [orderId]);

  useCloseOnOutcome(bloc, shown);

  async function capture() {
    try {
      const path = await CameraService.captureImage();
      if (!shown.current || !path) return;
      setPhoto(path);
      snack({ message: 'Handover dispatch verification photo captured.', color: 'teal', durationMs: 4000 });
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof CameraPermissionException) snack({ message: e.message, color: 'error' });
      else snack({ message: 'Camera not available. Please check device permissions.', color: 'error', durationMs: 4000 });
    }
  }

  function submit() {
    if (!photo) {
      snack({ message: 'Handover photo is mandatory for chain of custody verification.', color: 'error', durationMs: 4000 });
      return;
    }
    void bloc.add(new HandoverPartnerEvent({ orderId, handoverPhotoPath: photo, notes }));
  }

  if (!order)
    return (
      <StagePage title="Partner Logistics Handover" centred>
        <ProgressBody />
      </StagePage>
    );

  const rider = riderOf(order);
  const figures = liveFigures(order, live, device);
  const weight = goodsWeight(order);
  // Handed over already (or closed): the screen follows the rider; a second dispatch would be refused.
  const closed = isTerminalOrderStatus(order.statusId);
  const dispatched = (isWithPartner(order.statusId) && order.statusId !== 'DELIVERY_ASSIGNED') || closed;
  // A closed order is no longer on its way.
  const badge = !dispatched ? 'DISPATCH TARGET' : closed ? orderStatusTitle(order.statusId).toUpperCase() : 'IN TRANSIT';

  return (
    <StagePage title={dispatched ? 'Delivery Tracking' : 'Partner Logistics Handover'} centred>
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <section className="kv-card kv-wizard-card" aria-label="Order">
            <div className="kv-card-head">
              <span className="kv-badge kv-badge-purple">{badge}</span>
              <span className="kv-order-no">#{order.orderNumber}</span>
            </div>
            <div className="kv-icon-line">
              <IonIcon icon={person} aria-hidden="true" />
              <span>Customer: {order.customerName}</span>
            </div>
            {weight > 0 && (
              <div className="kv-icon-line">
                <IonIcon icon={scaleOutline} aria-hidden="true" />
                <span>Goods Weight: {weight.toFixed(1)} kg</span>
              </div>
            )}
            <div className="kv-icon-line">
              <IonIcon icon={cubeOutline} aria-hidden="true" />
              <span>Total Packages: {order.numberOfPackages ?? 1} Bag(s)</span>
            </div>
          </section>

          {dispatched && (
            <section className="kv-card kv-wizard-card" aria-label="Delivery status">
              <div className="kv-card-head">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                <h3 className="kv-card-title">HANDED OVER TO DELIVERY PARTNER</h3>
              </div>
              <DetailRow label="Status" value={orderStatusTitle(order.statusId)} />
              {order.handoverTime && <DetailRow label="Handed Over" value={format(order.handoverTime, 'dd MMM yyyy, hh:mm a')} />}
              {order.dispatchNotes && <DetailRow label="Dispatch Notes" value={order.dispatchNotes} />}
            </section>
          )}

          <section className="kv-card kv-wizard-card" aria-label="Rider">
            {rider.assigned ? (
              <>
                <div className="kv-card-head kv-rider-head">
                  <IonIcon icon={bicycle} aria-hidden="true" />
                  <h3 className="kv-card-title">ASSIGNED RIDER INFORMATION</h3>
                </div>
                <DetailRow label="Rider Name" value={rider.name} />
                <DetailRow label="Contact Phone" value={rider.phone} />
                <DetailRow label="Transit Vehicle" value={rider.vehicle} />
                <DetailRow label="Live Location" value={figures.location} />
                <DetailRow label="Distance to Mill" value={figures.distance} />
                <DetailRow label="Estimated ETA" value={figures.eta} />
              </>
            ) : dispatched ? (
              // Handed over before a rider was assigned: the goods have left, so nothing is awaited here.
              <div className="kv-waiting">
                <IonIcon icon={bicycle} className="kv-empty-icon" aria-hidden="true" />
                <div className="kv-empty-title">No Rider on Record</div>
                <div className="kv-empty-text">
                  Handed over before a delivery partner was assigned. The rider's details will show here once one is assigned.
                </div>
              </div>
            ) : (
              <div className="kv-waiting">
                <IonIcon icon={bicycle} className="kv-empty-icon" aria-hidden="true" />
                <div className="kv-empty-title">Waiting for Partner Assignment</div>
                <div className="kv-empty-text">A delivery partner will be allocated for pickup and dispatch shortly.</div>
              </div>
            )}
          </section>

          {!dispatched && (
            <>
              <section className="kv-card kv-wizard-card" aria-label="DISPATCH COMPLIANCE & HANDOFF PHOTO">
                <h3 className="kv-card-title">DISPATCH COMPLIANCE &amp; HANDOFF PHOTO</h3>
                <IonButton
                  expand="block"
                  fill={photo ? 'solid' : 'outline'}
                  color={photo ? 'success' : 'primary'}
                  className="kv-touch"
                  onClick={() => void capture()}
                >
                  <IonIcon slot="start" icon={photo ? checkmarkCircle : camera} aria-hidden="true" />
                  {photo ? 'Handover photo verified ✓' : 'Capture Handoff Verification Photo'}
                </IonButton>
                <IonTextarea
                  className="kv-field"
                  fill="outline"
                  rows={2}
                  label="Dispatch Notes"
                  labelPlacement="stacked"
                  placeholder="Enter seal code, rider helmet status, or cargo bag condition notes..."
                  value={notes}
                  onIonInput={(e) => setNotes(String(e.detail.value ?? ''))}
                />
              </section>

              <IonButton expand="block" color="tertiary" className="kv-submit kv-touch" onClick={submit}>
                <IonIcon slot="start" icon={paperPlane} aria-hidden="true" />
                DISPATCH AND DEPART RIDER
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </StagePage>
  );
}
