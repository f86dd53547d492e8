// Intake check of one order: the bag's QR tag verified with the server, the scale reading
// against the pickup weight, two evidence photos, a reason when the variance reaches the mill's
// tolerance; submitting records the arrival through the order state machine.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonAlert } from '../../../ui/widgets/ionic/alert';
import { IonTextarea } from '../../../ui/widgets/ionic/textarea';
import { camera, checkmarkCircle, informationCircle, qrCodeOutline, warning } from 'ionicons/icons';
import axios from 'axios';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OrderModel } from '../../../core/database/models';
import { SecureStorage } from '../../../core/database/secure-storage';
import { ApiClient, isConnectionFailure } from '../../../core/network/api-client';
import { fetchSystemSettings, verifyTag } from '../../../core/network/endpoints';
import { CameraService } from '../../../core/services/camera-service';
import { QrScannerScreen } from '../../../ui/widgets/QrScannerScreen';
import { errorText, log } from '../../../lib/log';
import { readNumber } from '../../../lib/json';
import { numberText } from '../../../lib/format';
import { useNavigator, useSnackBar } from '../../../ui/navigator';
import {
  ArriveMaterialEvent,
  ProgressBody,
  StagePage,
  referenceWeight,
  cameraFailureText,
  useCloseOnOutcome,
  useStageSend,
  StageSendButton,
  useStageOrder,
} from '../../order';
import { DEFAULT_TOLERANCE, differenceText, toleranceFromSettings, varianceOf, verdictOf } from '../logic/intake-check';

/**
 * Keeps the whole form in one component's state and works the rest out from it on render. A
 * scanned or typed code goes through checkQr, the one place that turns verified on; the weight
 * text goes through onWeight into typedKg, which together with the order and the tolerance gives
 * the variance, the verdict and whether a reason is required. Two photo paths complete the form.
 * The submit step reads all of this, stops at the first gap and otherwise sends a single
 * ArriveMaterialEvent. The shown ref goes false on unmount and is tested after awaited work, so a
 * late answer sets no state.
 */
const VERDICT_ICON = { red: warning, amber: informationCircle, green: checkmarkCircle } as const;

/**
 * Present only while the tag failure alert is open: the alert's isOpen is derived from this being
 * non-null, and dismissing it sets null again.
 */
interface FailedDialog {
  message: string;
}

export function VerificationWizard({ orderId }: { orderId: string }) {
  const { bloc, order } = useStageOrder(orderId);
  const nav = useNavigator();
  const snack = useSnackBar();
  const { t } = useTranslation('receiving');
  // One client for the life of the page. The loading effect depends on it, so a new instance on
  // each render would fetch the profile and the settings again every time.
  const api = useMemo(() => new ApiClient(), []);
  const shown = useRef(true);

  const [tolerance, setTolerance] = useState(DEFAULT_TOLERANCE);
  // Mirrors the tolerance state so that the loading effect can read the current value without
  // listing it as a dependency, which would run the fetches again after they set it. Both must be
  // updated together.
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
  // True only when the tag was accepted by comparison with the order's stored code. It adds the
  // amber badge; submit looks at verified alone.
  const [onDevice, setOnDevice] = useState(false);
  const [reason, setReason] = useState('');
  const [failed, setFailed] = useState<FailedDialog | null>(null);
  // Number of the newest tag check. An answer carrying an older number is dropped.
  const checkSeq = useRef(0);

  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the effect, its cleanup and the
    // effect once more, and the cleanup would otherwise leave the ref false for good.
    shown.current = true;
    void new SecureStorage()
      .getProfile()
      .then((p) => {
        // The profile's id may arrive as text or as another type; a number such as 42 becomes the
        // text "42", the form in which verifyTag receives it.
        if (p && shown.current) setMillId(typeof p.millId === 'string' ? p.millId : p.millId == null ? '' : String(p.millId));
      })
      .catch(() => {});
    void fetchSystemSettings(api.restClient)
      .then((r) => {
        // The default tolerance stays in force until a 200 answer with a body arrives, and for
        // good if the request fails.
        if (r.status === 200 && r.data != null && shown.current) {
          // Inside this callback t is the tolerance number and hides the translation function of
          // the same name.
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
  const { busy, send } = useStageSend(bloc, { closesOnSuccess: true });

  // Worked out on render and never stored, so a new weight or a reloaded order changes it at once.
  // The zero variance stands in while there is no order, because this line runs before the early
  // return for that case.
  const variance = order ? varianceOf(typedKg, referenceWeight(order)) : { kg: 0, percent: 0 };
  // The limit itself counts: with a tolerance of 5, a variance of 5 percent asks for a reason and
  // 4.9 does not.
  const reasonRequired = variance.percent >= tolerance;

  // Takes the code as an argument instead of reading qr, since a scan calls it before its setQr
  // has been rendered. An accepting answer turns verified on; the other outcomes turn it off and
  // clear the field, apart from a match with the stored tag when the server is out of reach.
  async function checkQr(code: string) {
    // Taken before the request starts, so that of two overlapping checks only the later counts: if
    // check 1 answers after check 2 has begun, 1 differs from 2 and its result is ignored.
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
      // Returning without clearing validating is deliberate for an outdated check: the newer one
      // still owns the spinner and clears it when it ends.
      if (!shown.current || seq !== checkSeq.current) return;
      if (r.status === 200 || r.status === 201) {
        setOnDevice(false);
        setVerified(true);
        setValidating(false);
        snack({ message: t('wizard.qrVerifiedNotice'), color: 'success' });
      } else {
        // Another success status is no acceptance of the tag: ask for it again.
        setValidating(false);
        setVerified(false);
        setQr('');
        setFailed({ message: t('wizard.qrFailed') });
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
        // Only the scanned side is trimmed and case matters: " AB12 " matches a stored "AB12",
        // "ab12" does not. The test on stored comes first so that an order without a tag cannot be
        // matched by a blank code.
        if (stored && code.trim() === stored) {
          // Puts back the code cleared above, now trimmed, because submit sends the tag from this
          // state.
          setQr(code.trim());
          setVerified(true);
          setOnDevice(true);
          snack({ message: t('wizard.qrMatchedOnDevice'), color: 'warning' });
        } else {
          setQr('');
          setFailed({
            message: stored
              ? t('wizard.qrMismatch', { number: order.orderNumber })
              : t('wizard.qrNotStored', { number: order.orderNumber }),
          });
        }
        // Ends the unreachable-server case here; otherwise the axios branch below would open its
        // own dialog over the outcome just decided.
        return;
      }
      // The server's own message is shown when it is non-blank text. A missing response, a body
      // that is not an object or a message of another type, such as a list, falls back to the
      // general failure text.
      if (axios.isAxiosError(e)) {
        const body = e.response?.data as { message?: unknown } | undefined;
        const m =
          body && typeof body === 'object' && typeof body.message === 'string' && body.message.trim()
            ? body.message
            : t('wizard.qrFailed');
        setFailed({ message: m });
      } else {
        snack({ message: t('wizard.qrNetworkError'), color: 'error' });
      }
    }
  }

  async function scan() {
    const code = await nav.push<string>(<QrScannerScreen />, { name: 'qr-scanner' });
    // Leaving the scanner without a code changes nothing: the field and any text in it stay as
    // they were.
    if (!shown.current || typeof code !== 'string' || !code) return;
    setQr(code);
    void checkQr(code);
  }

  function onWeight(text: string) {
    setWeight(text);
    // Whatever the order machine is doing (a reload after a photo, say), the figure follows the text.
    const w = readNumber(text);
    // Text that does not read as a number leaves typedKg at its last value, so the variance does
    // not jump while someone is typing. The raw text is kept in weight, and submit reads that
    // again, so an unreadable entry is still refused.
    if (w !== null) setTypedKg(w);
  }

  async function photo(slot: 'scale' | 'bag') {
    try {
      const path = await CameraService.captureImage();
      // No path means no new picture, and a photo already held in the slot is kept. Taking another
      // one replaces it.
      if (!shown.current || !path) return;
      if (slot === 'scale') {
        setScalePhoto(path);
        snack({ message: t('wizard.scalePhotoCaptured'), color: 'teal' });
      } else {
        setBagPhoto(path);
        snack({ message: t('wizard.bagPhotoCaptured'), color: 'teal' });
      }
    } catch (e) {
      if (!shown.current) return;
      snack({ message: cameraFailureText(e), color: 'error' });
    }
  }

  // Checks run in a fixed order and the first that fails shows its message and ends the call, so
  // one problem is reported at a time and nothing is sent until all pass.
  function submit() {
    const fail = (message: string) => snack({ message, color: 'error', durationMs: 4000 });
    const w = readNumber(weight);
    if (w === null) return fail(t('wizard.needWeight'));
    // Written as a negated comparison so that NaN would be refused along with zero and negative
    // weights.
    if (!(w > 0)) return fail(t('wizard.needPositiveWeight'));
    if (!verified) return fail(t('wizard.needQr'));
    if (!qr.trim()) return fail(t('wizard.needQr'));
    // Agrees with w although it comes from typedKg: once the text reads as a number, onWeight has
    // set typedKg from that same text.
    if (reasonRequired && !reason.trim()) return fail(t('wizard.needReason', { tolerance: numberText(tolerance, 1) }));
    if (!scalePhoto || !bagPhoto) return fail(t('wizard.needPhotos'));
    send(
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

  // Must stay below the hooks, which React needs in the same order on every render. The entries
  // live in this component's state, so they survive if the order is briefly absent.
  if (!order)
    return (
      <StagePage title={t('wizard.title')}>
        <ProgressBody />
      </StagePage>
    );

  const ref = referenceWeight(order);
  const verdict = verdictOf(variance.percent, tolerance);
  // Without a service name the type code is made readable: "WASH_AND_FOLD" becomes "WASH AND
  // FOLD".
  const service = order.serviceName || (order.serviceType ?? '').replace(/_/g, ' ');

  return (
    <StagePage title={t('wizard.title')}>
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <OrderSummary order={order} service={service} reference={ref} />

          <section className="kv-card kv-wizard-card" aria-label={t('wizard.qrTitle')}>
            <div className="kv-card-head">
              <h3 className="kv-card-title">{t('wizard.qrTitle')}</h3>
              {verified && <span className="kv-badge kv-badge-green">{t('wizard.verified')}</span>}
              {verified && onDevice && <span className="kv-badge kv-badge-amber">{t('wizard.verifiedOnDevice')}</span>}
            </div>
            {validating ? (
              <div className="kv-stage-progress kv-inline-progress">
                <IonSpinner name="crescent" aria-label={t('wizard.verifying')} />
              </div>
            ) : verified ? (
              <div className="kv-qr-verified">
                <div className="kv-qr-ok">{t('wizard.qrOk')}</div>
                <div className="kv-qr-code">{qr || order.qrCode || t('wizard.verified')}</div>
                <IonButton
                  fill="outline"
                  className="kv-touch"
                  onClick={() => {
                    // Turning verified off brings the entry form back and makes submit refuse
                    // until a new check succeeds.
                    setVerified(false);
                    setOnDevice(false);
                    setQr('');
                  }}
                >
                  {t('wizard.rescan')}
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
                    // Limited to the input, so Enter on the scan button still opens the scanner.
                    // Cancelling the key's default also stops the browser's implicit form submit,
                    // which would start a second check.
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
                    label={t('wizard.qrField')}
                    placeholder={t('wizard.qrPlaceholder')}
                    value={qr}
                    enterkeyhint="go"
                    maxlength={10000}
                    onIonInput={(e) => setQr(String(e.detail.value ?? ''))}
                  />
                  <IonButton className="kv-scan-button kv-touch" aria-label={t('wizard.scanQr')} onClick={() => void scan()}>
                    <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
                  </IonButton>
                </form>
                <p className="kv-help">{t('wizard.qrHelp')}</p>
              </>
            )}
          </section>

          <section className="kv-card kv-wizard-card" aria-label={t('wizard.scaleTitle')}>
            <h3 className="kv-card-title">{t('wizard.scaleTitle')}</h3>
            <IonInput
              className="kv-field"
              fill="outline"
              labelPlacement="floating"
              label={t('wizard.weightField')}
              placeholder={t('wizard.weightPlaceholder')}
              inputmode="decimal"
              value={weight}
              onIonInput={(e) => onWeight(String(e.detail.value ?? ''))}
            >
              <span slot="end" className="kv-suffix">
                {t('wizard.kgUnit')}
              </span>
            </IonInput>
            {weight !== '' && (
              <div className={`kv-variance kv-variance-${verdict.kind}`} data-testid="variance-panel">
                <div className="kv-variance-row">
                  <span>{t('wizard.riderWeight')}</span>
                  <span>{t('wizard.kg', { kg: numberText(ref, 1) })}</span>
                </div>
                <div className="kv-variance-row">
                  <span>{t('wizard.intakeWeight')}</span>
                  <span className="kv-break">{t('wizard.kg', { kg: weight })}</span>
                </div>
                <div className="kv-variance-row kv-variance-diff">
                  <span>{t('wizard.difference')}</span>
                  <span>{differenceText(variance.kg, variance.percent)}</span>
                </div>
                <div className="kv-verdict" role="status">
                  <IonIcon icon={VERDICT_ICON[verdict.kind]} aria-hidden="true" />
                  <span>{verdict.text}</span>
                </div>
              </div>
            )}
            <div className="kv-photo-row">
              <PhotoButton label={t('wizard.scalePhoto')} taken={!!scalePhoto} onPress={() => void photo('scale')} />
              <PhotoButton label={t('wizard.bagPhoto')} taken={!!bagPhoto} onPress={() => void photo('bag')} />
            </div>
          </section>

          {reasonRequired && (
            <section className="kv-card kv-wizard-card kv-reason-card" aria-label={t('wizard.reasonTitle')}>
              <h3 className="kv-card-title kv-red">{t('wizard.reasonTitle')}</h3>
              <IonTextarea
                className="kv-field"
                fill="outline"
                rows={3}
                aria-label={t('wizard.reasonLabel')}
                placeholder={t('wizard.reasonPlaceholder')}
                value={reason}
                onIonInput={(e) => setReason(String(e.detail.value ?? ''))}
              />
            </section>
          )}

          <StageSendButton busy={busy} expand="block" className="kv-submit kv-touch" onClick={submit}>
            {t('wizard.submit')}
          </StageSendButton>
        </div>
        <IonAlert
          isOpen={failed !== null}
          header={t('wizard.qrFailedTitle')}
          message={failed?.message}
          buttons={[t('wizard.ok')]}
          onDidDismiss={() => setFailed(null)}
        />
      </IonContent>
    </StagePage>
  );
}

/**
 * Draws from its props alone. The reference weight is handed in, so the expected pickup here and
 * the variance panel show the same figure.
 */
function OrderSummary({ order, service, reference }: { order: OrderModel; service: string; reference: number }) {
  const { t } = useTranslation('receiving');
  return (
    <section className="kv-card kv-wizard-card" aria-label={t('wizard.summary')}>
      <div className="kv-card-head">
        <h3 className="kv-card-title">{t('wizard.summary')}</h3>
        <span className="kv-order-no">#{order.orderNumber}</span>
      </div>
      <div className="kv-summary-service">{service}</div>
      <div className="kv-summary-line">{t('wizard.expectedPickup', { kg: numberText(reference, 1) })}</div>
      <div className="kv-summary-line kv-one-line">{t('wizard.customer', { name: order.customerName })}</div>
    </section>
  );
}

/**
 * Holds no photo itself: taken follows from the path in the wizard. The button stays active
 * afterwards, so a picture can be retaken.
 */
function PhotoButton({ label, taken, onPress }: { label: string; taken: boolean; onPress: () => void }) {
  const { t } = useTranslation('receiving');
  return (
    <IonButton
      fill="outline"
      color={taken ? 'success' : 'medium'}
      className={`kv-photo-button kv-touch${taken ? ' kv-photo-taken' : ''}`}
      aria-label={taken ? t('wizard.photoTaken', { label }) : label}
      onClick={onPress}
    >
      <IonIcon slot="start" icon={taken ? checkmarkCircle : camera} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
