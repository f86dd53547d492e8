// Intake check of one order: the bag's QR tag verified with the server, the scale reading
// against the pickup weight, two evidence photos, a reason when the variance reaches the mill's
// tolerance; submitting records the arrival through the order state machine.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { IonAlert } from '../../../ui/widgets/ionic/alert';
import { IonTextarea } from '../../../ui/widgets/ionic/textarea';
import { camera, checkmarkCircle, informationCircle, qrCodeOutline, warning } from 'ionicons/icons';
import axios from 'axios';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { OrderModel } from '../../../core/database/models';
import { SecureStorage } from '../../../core/database/secure-storage';
import { ApiClient, isConnectionFailure } from '../../../core/network/api-client';
import { fetchSystemSettings, verifyTag } from '../../../core/network/endpoints';
import { CameraPermissionException, CameraService } from '../../../core/services/camera-service';
import { QrScannerScreen } from '../../../ui/widgets/QrScannerScreen';
import { errorText, log } from '../../../lib/log';
import { useNavigator, useSnackBar } from '../../../ui/navigator';
import { ArriveMaterialEvent } from '../../order/bloc';
import {
  ProgressBody,
  StagePage,
  parseDecimal,
  referenceWeight,
  useCloseOnOutcome,
  useStageOrder,
} from '../../order/stage-ui/stage-kit';
import '../../order/stage-ui/stage.css';

export const DEFAULT_TOLERANCE = 5;

/** The tolerance from the system settings list; the previous value when the list has none. */
export function toleranceFromSettings(body: unknown, previous: number): number {
  if (!Array.isArray(body)) throw new Error('system settings are not a list');
  let t = previous;
  for (const s of body) {
    if (s && typeof s === 'object' && (s as Record<string, unknown>).settingKey === 'weight_tolerance_percentage') {
      const v = (s as Record<string, unknown>).settingValue;
      t = parseDecimal(v == null ? '' : String(v)) ?? DEFAULT_TOLERANCE;
    }
  }
  return t;
}

export type Verdict = 'red' | 'amber' | 'green';

export function verdictOf(percent: number, tolerance: number): { kind: Verdict; text: string } {
  if (percent >= tolerance) return { kind: 'red', text: `❌ Exceeds ${tolerance.toFixed(1)}% threshold` };
  if (percent >= 2) return { kind: 'amber', text: `⚠️ Between 2% and ${tolerance.toFixed(1)}%` };
  return { kind: 'green', text: '✓ Within normal tolerance' };
}

/** Signed difference and its percent of the reference; none without a reading or a reference. */
export function varianceOf(kg: number | null, reference: number): { kg: number; percent: number } {
  if (kg === null || !(reference > 0)) return { kg: 0, percent: 0 };
  return { kg: kg - reference, percent: (Math.abs(kg - reference) / reference) * 100 };
}

export function differenceText(varianceKg: number, variancePercent: number): string {
  return `${varianceKg >= 0 ? '+' : ''}${varianceKg.toFixed(2)} KG (${variancePercent.toFixed(1)}%)`;
}

const VERDICT_ICON = { red: warning, amber: informationCircle, green: checkmarkCircle } as const;

interface FailedDialog {
  message: string;
}

export function VerificationWizard({ orderId }: { orderId: string }) {
  const { bloc, order } = useStageOrder(orderId);
  const nav = useNavigator();
  const snack = useSnackBar();
  const api = useMemo(() => new ApiClient(), []);
  const shown = useRef(true);

  const [tolerance, setTolerance] = useState(DEFAULT_TOLERANCE);
  const toleranceRef = useRef(DEFAULT_TOLERANCE);
  const [validating, setValidating] = useState(false);
  const [verified, setVerified] = useState(false);
  const [millId, setMillId] = useState('');
  const [qr, setQr] = useState('');
  const [weight, setWeight] = useState('');
  const [scalePhoto, setScalePhoto] = useState<string | null>(null);
  const [bagPhoto, setBagPhoto] = useState<string | null>(null);
  // The last weight typed that reads as a number: the variance always follows it and the shown order.
  const [typedKg, setTypedKg] = useState<number | null>(null);
  const [onDevice, setOnDevice] = useState(false);
  const [reason, setReason] = useState('');
  const [failed, setFailed] = useState<FailedDialog | null>(null);
  const checkSeq = useRef(0);

  useEffect(() => {
    shown.current = true;
    void new SecureStorage()
      .getProfile()
      .then((p) => {
        if (p && shown.current) setMillId(typeof p.millId === 'string' ? p.millId : p.millId == null ? '' : String(p.millId));
      })
      .catch(() => {});
    void fetchSystemSettings(api.restClient)
      .then((r) => {
        if (r.status === 200 && r.data != null && shown.current) {
          const t = toleranceFromSettings(r.data, toleranceRef.current);
          toleranceRef.current = t;
          setTolerance(t);
        }
      })
      .catch((e: unknown) => log(`[SETTINGS] system settings not loaded: ${errorText(e)}`));
    return () => {
      shown.current = false;
    };
  }, [api]);

  useCloseOnOutcome(bloc, shown);

  const variance = order ? varianceOf(typedKg, referenceWeight(order)) : { kg: 0, percent: 0 };
  const reasonRequired = variance.percent >= tolerance;

  async function checkQr(code: string) {
    const seq = ++checkSeq.current;
    setValidating(true);
    setOnDevice(false);
    try {
      const r = await verifyTag(api.restClient, {
        tagCode: code,
        orderId,
        millId,
        stage: 'MILL_ARRIVAL',
        latitude: 0.0,
        longitude: 0.0,
      });
      if (!shown.current || seq !== checkSeq.current) return;
      if (r.status === 200 || r.status === 201) {
        setOnDevice(false);
        setVerified(true);
        setValidating(false);
        snack({ message: 'QR Code verified successfully!', color: 'success' });
      } else {
        // Another success status is no acceptance of the tag: ask for it again.
        setValidating(false);
        setVerified(false);
        setQr('');
        setFailed({ message: 'Failed to verify QR Code.' });
      }
    } catch (e) {
      if (!shown.current || seq !== checkSeq.current) return;
      setValidating(false);
      setVerified(false);
      setQr('');
      if (isConnectionFailure(e) && order) {
        // The server cannot be reached: the order's stored tag decides; the queued tag scan is
        // still checked by the server when it is sent.
        const stored = order.qrCode ?? '';
        if (stored && code.trim() === stored) {
          setQr(code.trim());
          setVerified(true);
          setOnDevice(true);
          snack({ message: 'Server not reachable: QR tag matched the order on this device.', color: 'warning' });
        } else {
          setQr('');
          setFailed({
            message: stored
              ? `QR tag does not match order #${order.orderNumber}.`
              : `Order #${order.orderNumber} has no stored QR tag; it can only be checked online.`,
          });
        }
        return;
      }
      if (axios.isAxiosError(e)) {
        const body = e.response?.data as { message?: unknown } | undefined;
        const m =
          body && typeof body === 'object' && typeof body.message === 'string' && body.message.trim()
            ? body.message
            : 'Failed to verify QR Code.';
        setFailed({ message: m });
      } else {
        snack({ message: 'Network error. Unable to validate QR Code.', color: 'error' });
      }
    }
  }

  async function scan() {
    const code = await nav.push<string>(<QrScannerScreen />, { name: 'qr-scanner' });
    if (!shown.current || typeof code !== 'string' || !code) return;
    setQr(code);
    void checkQr(code);
  }

  function onWeight(text: string) {
    setWeight(text);
    // Whatever the order machine is doing (a reload after a photo, say), the figure follows the text.
    const w = parseDecimal(text);
    if (w !== null) setTypedKg(w);
  }

  async function photo(slot: 'scale' | 'bag') {
    try {
      const path = await CameraService.captureImage();
      if (!shown.current || !path) return;
      if (slot === 'scale') {
        setScalePhoto(path);
        snack({ message: 'Scale weight photo captured.', color: 'teal' });
      } else {
        setBagPhoto(path);
        snack({ message: 'Material grain photo captured.', color: 'teal' });
      }
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof CameraPermissionException) snack({ message: e.message, color: 'error' });
      else snack({ message: 'Camera not available. Please check device permissions.', color: 'error' });
    }
  }

  function submit() {
    const fail = (message: string) => snack({ message, color: 'error', durationMs: 4000 });
    const w = parseDecimal(weight);
    if (w === null) return fail('Please enter a valid scale weight.');
    if (!(w > 0)) return fail('Measured weight must be greater than zero.');
    if (!verified) return fail('QR Code scan verification is mandatory.');
    if (!qr.trim()) return fail('QR Code scan verification is mandatory.');
    if (reasonRequired && !reason.trim())
      return fail(`Discrepancy reason is mandatory for variance >= ${tolerance.toFixed(1)}%.`);
    if (!scalePhoto || !bagPhoto) return fail('Both scale and material photos are mandatory.');
    void bloc.add(
      new ArriveMaterialEvent({
        orderId,
        receivedWeightKg: w,
        qrCode: qr.trim(),
        weightPhotoUrl: scalePhoto,
        materialPhotoUrl: bagPhoto,
        latitude: 0,
        longitude: 0,
        notes: reasonRequired ? reason : null,
      }),
    );
  }

  if (!order)
    return (
      <StagePage title="Intake Verification">
        <ProgressBody />
      </StagePage>
    );

  const ref = referenceWeight(order);
  const verdict = verdictOf(variance.percent, tolerance);
  const service = order.serviceName || (order.serviceType ?? '').replace(/_/g, ' ');

  return (
    <StagePage title="Intake Verification">
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <OrderSummary order={order} service={service} reference={ref} />

          <section className="kv-card kv-wizard-card" aria-label="QR TRACKING">
            <div className="kv-card-head">
              <h3 className="kv-card-title">QR TRACKING</h3>
              {verified && <span className="kv-badge kv-badge-green">VERIFIED</span>}
              {verified && onDevice && <span className="kv-badge kv-badge-amber">Verified on device</span>}
            </div>
            {validating ? (
              <div className="kv-stage-progress kv-inline-progress">
                <IonSpinner name="crescent" aria-label="Verifying QR code" />
              </div>
            ) : verified ? (
              <div className="kv-qr-verified">
                <div className="kv-qr-ok">✓ QR Tag Verified</div>
                <div className="kv-qr-code">{qr || order.qrCode || 'VERIFIED'}</div>
                <IonButton
                  fill="outline"
                  className="kv-touch"
                  onClick={() => {
                    setVerified(false);
                    setOnDevice(false);
                    setQr('');
                  }}
                >
                  Rescan
                </IonButton>
              </div>
            ) : (
              <>
                {/* Enter is caught on the form: a camel-case event prop on an Ionic component makes its wrapper
                    probe an inline handler attribute, which the content policy reports as a console error. */}
                <form
                  className="kv-qr-row"
                  onSubmit={(e) => {
                    e.preventDefault();
                    void checkQr(qr);
                  }}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT') {
                      e.preventDefault();
                      void checkQr(qr);
                    }
                  }}
                >
                  <IonInput
                    className="kv-field"
                    fill="outline"
                    labelPlacement="floating"
                    label="QR Code / Bag Tag Number"
                    placeholder="Enter or scan tag"
                    value={qr}
                    enterkeyhint="go"
                    maxlength={10000}
                    onIonInput={(e) => setQr(String(e.detail.value ?? ''))}
                  />
                  <IonButton className="kv-scan-button kv-touch" aria-label="Scan QR tag" onClick={() => void scan()}>
                    <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
                  </IonButton>
                </form>
                <p className="kv-help">Scan or enter the tag number to link the grain container to this order.</p>
              </>
            )}
          </section>

          <section className="kv-card kv-wizard-card" aria-label="SCALE WEIGHMENT & PHOTOS">
            <h3 className="kv-card-title">SCALE WEIGHMENT &amp; PHOTOS</h3>
            <IonInput
              className="kv-field"
              fill="outline"
              labelPlacement="floating"
              label="Received Intake Weight (KG)"
              placeholder="Enter scale display reading"
              inputmode="decimal"
              value={weight}
              onIonInput={(e) => onWeight(String(e.detail.value ?? ''))}
            >
              <span slot="end" className="kv-suffix">
                KG
              </span>
            </IonInput>
            {weight !== '' && (
              <div className={`kv-variance kv-variance-${verdict.kind}`} data-testid="variance-panel">
                <div className="kv-variance-row">
                  <span>Rider Weight</span>
                  <span>{ref.toFixed(1)} KG</span>
                </div>
                <div className="kv-variance-row">
                  <span>Intake Weight</span>
                  <span className="kv-break">{weight} KG</span>
                </div>
                <div className="kv-variance-row kv-variance-diff">
                  <span>Difference</span>
                  <span>{differenceText(variance.kg, variance.percent)}</span>
                </div>
                <div className="kv-verdict" role="status">
                  <IonIcon icon={VERDICT_ICON[verdict.kind]} aria-hidden="true" />
                  <span>{verdict.text}</span>
                </div>
              </div>
            )}
            <div className="kv-photo-row">
              <PhotoButton label="Scale Photo" taken={!!scalePhoto} onPress={() => void photo('scale')} />
              <PhotoButton label="Grain Bag Photo" taken={!!bagPhoto} onPress={() => void photo('bag')} />
            </div>
          </section>

          {reasonRequired && (
            <section className="kv-card kv-wizard-card kv-reason-card" aria-label="DISCREPANCY OVERRIDE NOTES (MANDATORY)">
              <h3 className="kv-card-title kv-red">DISCREPANCY OVERRIDE NOTES (MANDATORY)</h3>
              <IonTextarea
                className="kv-field"
                fill="outline"
                rows={3}
                aria-label="Discrepancy reason"
                placeholder="Explain the reason for weight variance (e.g. moisture loss, dirt/chaff cleaning, transit leakage)"
                value={reason}
                onIonInput={(e) => setReason(String(e.detail.value ?? ''))}
              />
            </section>
          )}

          <IonButton expand="block" className="kv-submit kv-touch" onClick={submit}>
            Submit Intake Verification
          </IonButton>
        </div>
        <IonAlert
          isOpen={failed !== null}
          header="QR Verification Failed"
          message={failed?.message}
          buttons={['OK']}
          onDidDismiss={() => setFailed(null)}
        />
      </IonContent>
    </StagePage>
  );
}

function OrderSummary({ order, service, reference }: { order: OrderModel; service: string; reference: number }) {
  return (
    <section className="kv-card kv-wizard-card" aria-label="ORDER SUMMARY">
      <div className="kv-card-head">
        <h3 className="kv-card-title">ORDER SUMMARY</h3>
        <span className="kv-order-no">#{order.orderNumber}</span>
      </div>
      <div className="kv-summary-service">{service}</div>
      <div className="kv-summary-line">Expected Pickup: {reference.toFixed(1)} KG</div>
      <div className="kv-summary-line kv-one-line">Customer: {order.customerName}</div>
    </section>
  );
}

function PhotoButton({ label, taken, onPress }: { label: string; taken: boolean; onPress: () => void }) {
  return (
    <IonButton
      fill="outline"
      color={taken ? 'success' : 'medium'}
      className={`kv-photo-button kv-touch${taken ? ' kv-photo-taken' : ''}`}
      aria-label={taken ? `${label} taken` : label}
      onClick={onPress}
    >
      <IonIcon slot="start" icon={taken ? checkmarkCircle : camera} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
