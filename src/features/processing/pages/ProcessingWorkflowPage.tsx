// The processing stage of one order: choose a machine of the material's family and start the
// run, watch the expected figures, record outputs, packaging, checklist and photos at its end.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonCheckbox } from '../../../ui/widgets/ionic/checkbox';
import { IonModal } from '../../../ui/widgets/ionic/modal';
import { IonSelect, IonSelectOption } from '../../../ui/widgets/ionic/select';
import {
  checkmarkCircle,
  checkmarkDone,
  close,
  cubeOutline,
  flash,
  layersOutline,
  paperPlane,
  scaleOutline,
  videocam,
  waterOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { t as translate } from '../../../lib/i18n';
import { numberText } from '../../../lib/format';
import { useBlocListener } from '../../../ui/bloc';
import type { OrderModel } from '../../../core/database/models';
import { SecureStorage } from '../../../core/database/secure-storage';
import { ApiClient } from '../../../core/network/api-client';
import { fetchCameras } from '../../../core/network/endpoints';
import { CameraService } from '../../../core/services/camera-service';
import { replaceWithRoute, useNavigator, useSnackBar } from '../../../ui/navigator';
import { readNumber } from '../../../lib/json';
import { hasPlatform, platform } from '../../../platform';
import {
  EndProcessingEvent,
  LoadOrdersEvent,
  OrderActionSuccess,
  OrderError,
  PackageOrderEvent,
  StartProcessingEvent,
  isReadyForHandover,
  NotesField,
  PhotoTakeButton,
  ProgressBody,
  StagePage,
  StageSendButton,
  kgText,
  parseWhole,
  useStageOrder,
  useStageSend,
} from '../../order';
import type { ProcessingRoutes } from '../routes';
import {
  PACKAGE_TYPES,
  SEALING_STATUSES,
  isOilFamily,
  machinesFor,
  outputVariance,
  outputWeightLabel,
  runFigures,
} from '../logic/figures';
import { millCameras, type Camera } from '../logic/cameras';

/** Processed and packed: the completion card; the first three are waiting for their rider. */
const COMPLETED = ['PACKED', 'READY_FOR_PICKUP', 'DISPATCH_READY', 'HANDED_OVER_TO_PARTNER'];

/**
 * The value arrives as finished text, already rounded and with its unit, so the row itself does no
 * number formatting. Without a colour the style is left undefined and the card's own text colour
 * applies.
 */
function SummaryRow({ label, value, bold, color }: { label: string; value: string; bold?: boolean; color?: string }) {
  return (
    <div className={`kv-summary-row${bold ? ' kv-bold' : ''}`}>
      <span>{label}</span>
      <span style={color ? { color } : undefined}>{value}</span>
    </div>
  );
}

/**
 * The wording is looked up at every call, during rendering, so nothing translated is stored when
 * the module loads. The page and the end-of-run dialog share it so that both print weights with
 * the same three decimals.
 */
const kg3 = (n: number) => translate('processing:kg3', { kg: numberText(n, 3) });

/**
 * The order's status alone decides which card appears under the banner: start, active run, mark as
 * packed, or done. The statuses tested are all different, so at most one card shows, and a status
 * outside them leaves just the banner. The page keeps no stage of its own: pressing a button sends
 * an event, and the next card appears when the bloc delivers an order with a new status.
 */
export function ProcessingWorkflowPage({ orderId, routes }: { orderId: string; routes: ProcessingRoutes }) {
  const { bloc, order } = useStageOrder(orderId);
  const nav = useNavigator();
  const snack = useSnackBar();
  const { t } = useTranslation('processing');
  // One client for the life of the page. The loading effect depends on it, so a client made anew
  // at each render would restart that effect, and with it the order and camera requests, every
  // time the page renders.
  const api = useMemo(() => new ApiClient(), []);
  // Tells late callbacks whether the page is still mounted. It is a ref rather than state because
  // async code must read the current value, not the one from the render it started in.
  const shown = useRef(true);
  // Empty means that the operator has not chosen yet; the machine is then taken from the list
  // further down.
  const [selected, setSelected] = useState('');
  const [, setCameras] = useState<Camera[]>([]);
  // The count is never read. Changing it makes React render the page again, and an open dialog
  // renders along with it.
  const [, setTick] = useState(0);
  // This both opens the modal and mounts the dialog's content. Closing therefore discards
  // everything typed there, and the next opening starts with blank fields.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Start, completion and packing: one request at a time, the pressed button busy while it runs.
  const { busy, send } = useStageSend(bloc);

  useEffect(() => {
    // Set again here, not only in useRef, because the cleanup turns it off. If the effect runs a
    // second time on the same page, the flag would otherwise stay false and silence every later
    // update.
    shown.current = true;
    // An effect has to hand back its cleanup at once and cannot be async itself, so the loading
    // runs in an inner function whose promise is deliberately not awaited.
    void (async () => {
      try {
        const profile = await new SecureStorage().getProfile();
        // A missing profile or an id that is not text becomes an empty string, and the next line
        // then stops before either orders or cameras are requested.
        const millId = typeof profile?.millId === 'string' ? profile.millId : '';
        if (!millId) return;
        // The profile read was awaited, so the page may have closed meanwhile. The event is not
        // awaited either: the camera request goes out without waiting for the orders.
        if (shown.current) void bloc.add(new LoadOrdersEvent(millId));
        const r = await fetchCameras(api.restClient);
        // Any other answer simply ends the loading; no message is shown, as with a thrown error.
        if (r.status !== 200) return;
        const found = millCameras(r.data, millId);
        if (found && shown.current) setCameras(found.cameras);
      } catch {
        /* the screen works the same without cameras */
      }
    })();
    // Inside the updater, t is the previous count and hides the translation function of the same
    // name. The updater form matters: this callback is created once and would otherwise keep
    // adding to the count of its first render.
    const timer = setInterval(() => {
      if (shown.current) setTick((t) => t + 1);
    }, 1000);
    // The flag goes down before the timer is cleared, so a profile or camera answer that arrives
    // afterwards finds it false and changes nothing.
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [api, bloc]);

  useBlocListener(bloc, (s) => {
    // A request may finish after the operator has left; its message then is not shown from this
    // page.
    if (!shown.current) return;
    if (s instanceof OrderActionSuccess) snack({ message: s.message, color: 'teal', first: true });
    // Why a start (or a packing) is refused; the order stays as it was.
    else if (s instanceof OrderError) snack({ message: s.message, color: 'error', first: true });
  });

  // The order can be absent, for instance until the load started above has delivered it. This
  // return must stay below every hook of the component, since React needs the same hooks in the
  // same order at each render.
  if (!order)
    return (
      <StagePage title={t('title')} dark>
        <ProgressBody dark />
      </StagePage>
    );

  // The choice of machines follows from the service name alone, so it changes if a reloaded order
  // carries another service.
  const machines = machinesFor(order.serviceName);
  // The operator's choice counts only while it is in the current list. With nothing chosen, or
  // with a choice left over from another service, the first machine is used, so the select and the
  // start event always carry the same value.
  const machine = selected && machines.includes(selected) ? selected : machines[0];
  // Worked out afresh at each render, so the cards follow a reloaded order. The dialog takes its
  // own copy on opening instead.
  const figures = runFigures(order);

  return (
    <StagePage title={t('title')} dark>
      <IonContent className="kv-stage-dark">
        <div className="kv-stage-body">
          <section className="kv-dark-card kv-banner" aria-label={t('orderRegion')}>
            <div className="kv-banner-no">{t('orderBanner', { number: order.orderNumber })}</div>
            <div>{t('customer', { name: order.customerName })}</div>
            <div>{t('service', { service: order.serviceName, kg: kgText(figures.input) })}</div>
            {/* Without requests the line would end in nothing: it is left out. */}
            {(order.notes ?? '').trim() !== '' && (
              <>
                <hr className="kv-divider" />
                <div className="kv-italic">{t('specialRequests', { notes: order.notes })}</div>
              </>
            )}
          </section>

          {order.statusId === 'ARRIVED_AT_MILL' && (
            <section className="kv-dark-card" aria-label={t('configure')}>
              <h3 className="kv-dark-title">{t('configure')}</h3>
              <div className="kv-caption">{t('assignMachine')}</div>
              <IonSelect
                className="kv-dark-select"
                aria-label={t('machine')}
                interface="popover"
                value={machine}
                fill="outline"
                onIonChange={(e) => setSelected(String(e.detail.value))}
              >
                {machines.map((m) => (
                  <IonSelectOption key={m} value={m}>
                    {m}
                  </IonSelectOption>
                ))}
              </IonSelect>
              <StageSendButton
                busy={busy}
                icon={flash}
                expand="block"
                color="warning"
                className="kv-touch"
                onClick={() =>
                  send(new StartProcessingEvent({ orderId, machineIdentifier: machine, cameraName: 'Automatic', notes: '' }))
                }
              >
                {t('start')}
              </StageSendButton>
            </section>
          )}

          {order.statusId === 'PROCESSING_STARTED' && (
            <>
              <section className="kv-dark-card" aria-label={t('activeRun')}>
                <div className="kv-run-active">
                  <IonSpinner name="crescent" className="kv-small-spinner" aria-hidden="true" /> {t('runActive')}
                </div>
                <SummaryRow label={t('assignedMachine')} value={machine} />
                <SummaryRow label={t('inputWeight')} value={kg3(figures.input)} />
                <SummaryRow label={t('expectedLoss')} value={kg3(figures.expectedLoss)} />
                <SummaryRow label={t('expectedOutput')} value={kg3(figures.expectedOutput)} bold />
                <hr className="kv-divider" />
                <div className="kv-camera-note">
                  <IonIcon icon={videocam} aria-hidden="true" />
                  <span>{t('cameraNote')}</span>
                </div>
              </section>
              <StageSendButton
                busy={busy}
                icon={checkmarkDone}
                expand="block"
                color="success"
                className="kv-touch"
                onClick={() => setDialogOpen(true)}
              >
                {t('completeRun')}
              </StageSendButton>
            </>
          )}

          {order.statusId === 'PROCESSING_COMPLETED' && (
            <section className="kv-dark-card kv-done-card" aria-label={t('completeRegion')}>
              <IonIcon icon={checkmarkCircle} className="kv-done-icon" aria-hidden="true" />
              <h3 className="kv-dark-title">{t('processedTitle')}</h3>
              <p>{t('processedText', { number: order.orderNumber })}</p>
              <StageSendButton
                busy={busy}
                icon={cubeOutline}
                expand="block"
                color="warning"
                className="kv-touch"
                onClick={() => send(new PackageOrderEvent(orderId))}
              >
                {t('markPacked')}
              </StageSendButton>
              <IonButton expand="block" fill="outline" color="light" className="kv-touch" onClick={() => nav.pop()}>
                {t('returnToDashboard')}
              </IonButton>
            </section>
          )}

          {COMPLETED.includes(order.statusId) && (
            <section className="kv-dark-card kv-done-card" aria-label={t('completeRegion')}>
              <IonIcon icon={checkmarkCircle} className="kv-done-icon" aria-hidden="true" />
              <h3 className="kv-dark-title">{t('doneTitle')}</h3>
              <p>{t('doneText', { number: order.orderNumber })}</p>
              {isReadyForHandover(order.statusId) && (
                <IonButton
                  expand="block"
                  color="tertiary"
                  className="kv-touch"
                  onClick={() => replaceWithRoute(nav, routes.handover(orderId))}
                >
                  <IonIcon slot="start" icon={paperPlane} aria-hidden="true" />
                  {t('dispatchRider')}
                </IonButton>
              )}
              <IonButton expand="block" color="success" className="kv-touch" onClick={() => nav.pop()}>
                {t('returnToDashboard')}
              </IonButton>
            </section>
          )}
        </div>
        <IonModal
          isOpen={dialogOpen}
          backdropDismiss={false}
          className="kv-end-run-modal"
          onDidDismiss={() => setDialogOpen(false)}
        >
          {dialogOpen && (
            <EndRunDialog
              order={order}
              busy={busy}
              onClose={() => setDialogOpen(false)}
              // Open while the request runs; a refusal leaves every entry (photos too) for another press.
              onComplete={(ev) =>
                send(ev, (succeeded) => {
                  // Clearing the flag unmounts the dialog and with it all its state, which is why
                  // this waits for the outcome and is not done at the press.
                  if (succeeded) setDialogOpen(false);
                })
              }
            />
          )}
        </IonModal>
      </IonContent>
    </StagePage>
  );
}

/**
 * A labelled text field whose value belongs to the caller. It passes on raw text without parsing
 * or refusing anything, so a half-typed figure such as "12." is not rewritten under the operator's
 * fingers; the dialog turns the text into numbers.
 */
function DialogInputDec({
  label,
  hint,
  suffix,
  icon,
  value,
  onChange,
  whole,
}: {
  label: string;
  hint?: string;
  suffix?: string;
  icon?: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Only selects the keypad without a decimal key. It does not stop a fraction from being pasted
   * or typed; the check for a whole number is made when the dialog is completed.
   */
  whole?: boolean;
}) {
  // The input event fires with each keystroke, not on leaving the field, so the variance rows of
  // the dialog follow the typing. A null value from the field is passed on as empty text.
  return (
    <IonInput
      className="kv-field kv-dialog-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      placeholder={hint}
      inputmode={whole ? 'numeric' : 'decimal'}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {suffix && (
        <span slot="end" className="kv-suffix">
          {suffix}
        </span>
      )}
    </IonInput>
  );
}

/**
 * Collects the result of a run and turns it into one event. Fields are kept as text, the figures
 * shown are derived from that text at each render, and complete() checks everything before calling
 * onComplete. The dialog neither sends nor closes itself: the page does both and hands back the
 * busy flag, which locks the closing buttons.
 */
function EndRunDialog({
  order,
  busy,
  onClose,
  onComplete,
}: {
  order: OrderModel;
  busy: boolean;
  onClose: () => void;
  onComplete: (e: EndProcessingEvent) => void;
}) {
  const snack = useSnackBar();
  const { t } = useTranslation('processing');
  // State without a setter, used to compute these values once per opening. A reload that replaces
  // the order while the dialog is up therefore cannot move the expected figures or swap the oil
  // fields for the single weight field in the middle of an entry.
  const [fixed] = useState(() => ({
    ...runFigures(order),
    oil: isOilFamily(order.serviceName),
  }));
  // Typed by the operator for services outside the oil family. For an oil run it is filled from
  // the sum of oil and cake instead.
  const [finalWeight, setFinalWeight] = useState('');
  const [bags, setBags] = useState('');
  // Sent twice in the event, as its general notes and as its operator notes.
  const [operatorNotes, setOperatorNotes] = useState('');
  const [oilText, setOilText] = useState('');
  const [cakeText, setCakeText] = useState('');
  const [lossText, setLossText] = useState('');
  const [moistureText, setMoistureText] = useState('');
  const [qcNotes, setQcNotes] = useState('');
  // This and the sealing status start with a preset, so complete() has no "nothing chosen" case to
  // refuse for them.
  const [packageType, setPackageType] = useState<string>('POLY_BAG');
  const [sealing, setSealing] = useState<string>('SEALED');
  // Null means not taken yet. Both photos are required, each with its own slot, and complete()
  // refuses while either is null.
  const [packagingPhoto, setPackagingPhoto] = useState<string | null>(null);
  const [productPhoto, setProductPhoto] = useState<string | null>(null);
  const [airtight, setAirtight] = useState(false);
  const [clean, setClean] = useState(false);
  const [calibrated, setCalibrated] = useState(false);
  // The camera can come back after the dialog has gone; take() reads this before it stores a path.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The back press is the dialog's while it is up: it closes it as Cancel does, and not at all
  // while the completion is on its way, so a refusal finds every entry still there.
  const backState = useRef({ busy, onClose });
  // Refreshed at every render because the back handler is registered once. Reading busy directly
  // there would freeze it at its first value, normally false, and a back press during the request
  // would close the dialog.
  backState.current = { busy, onClose };
  useEffect(() => {
    // Without a platform there is no back button to listen to, and so nothing to clean up.
    if (!hasPlatform()) return;
    // The returned value is given to React as the cleanup, so the registration ends when the
    // dialog unmounts and back presses go to the page again.
    return platform().lifecycle.onBackButton(() => {
      if (!backState.current.busy) backState.current.onClose();
      // Returned in both cases: while busy the press closes nothing, yet it still counts as
      // handled and does not reach the page beneath.
      return true;
    });
  }, []);

  // Null means that no figure could be read, and is kept apart from a typed 0: a blank field
  // leaves the run pending, while a zero counts as a result.
  const oil = readNumber(oilText);
  const cake = readNumber(cakeText);
  // No verdict before a weight is typed: an oil run with neither figure is pending, not 100 % off.
  const actual = fixed.oil ? (oil === null && cake === null ? null : (oil ?? 0) + (cake ?? 0)) : readNumber(finalWeight);
  // Three cases. Null means no oil run, so the typed weight is left alone; empty text means an oil
  // run without figures yet; otherwise it is the sum with two decimals. Oil 35.5 and cake 60 give
  // 95.5 and the text "95.50"; oil 35.5 alone gives "35.50".
  const sumText = fixed.oil ? (actual === null ? '' : actual.toFixed(2)) : null;
  // Copies the sum into the final weight. The comparison ends the cycle: setting the state renders
  // again, both texts are then equal, and the effect does nothing. Without it, a non-oil run would
  // have its typed weight overwritten with null.
  useEffect(() => {
    if (sumText !== null && sumText !== finalWeight) setFinalWeight(sumText);
  }, [sumText, finalWeight]);
  // Null exactly when no actual weight exists, which makes the dialog show the pending line. Two
  // tests feed the colours below: any difference other than 0 is red, while the status line goes
  // by the tolerance. A small deviation can thus show a red difference above a green status.
  const v = actual === null ? null : outputVariance(fixed.expectedOutput, actual);
  // Oil as a share of the input weight: 35.5 kg from 100 kg gives 35.5 %. The input must be above
  // zero to avoid dividing by it. Cake does not enter the figure, so with only cake typed the row
  // is absent.
  const oilYield =
    fixed.oil && oil !== null && fixed.input > 0 ? t('percent', { value: numberText((oil / fixed.input) * 100, 1) }) : null;

  // Serves both photo buttons; the slot says which of the two paths to fill. Taking a photo again
  // replaces the earlier path of that slot and leaves the other untouched.
  async function take(slot: 'packaging' | 'product') {
    try {
      const path = await CameraService.captureImage();
      // Without a path, the slot keeps what it had, so an earlier photo survives an attempt that
      // yields none.
      if (!open.current || !path) return;
      if (slot === 'packaging') setPackagingPhoto(path);
      else setProductPhoto(path);
    } catch {
      /* the photo stays missing; Complete then asks for it */
    }
  }

  // Checks run in the order of weight, bags, checklist, photos, and the first failure shows its
  // message and stops, so the operator sees one problem at a time and nothing is sent. Entries
  // remain as they are for the next press.
  function complete() {
    const fail = (message: string) => snack({ message, color: 'error', durationMs: 4000 });
    // For services outside the oil family these three figures go out as null, meaning not
    // applicable, rather than as 0.
    const oilKg = fixed.oil ? readNumber(oilText) : null;
    const cakeKg = fixed.oil ? readNumber(cakeText) : null;
    // Optional, like the moisture loss below: blank or unreadable text becomes null and does not
    // hold up the completion.
    const lossKg = fixed.oil ? readNumber(lossText) : null;
    const moisture = readNumber(moistureText);
    // Summed again from the typed figures, not taken from the two-decimal text: 35.125 and 60 are
    // sent as 95.125. One of the two is enough, because a blank one counts as 0; with both blank
    // the sum is 0 and the next check refuses it.
    const finalKg = fixed.oil ? (oilKg ?? 0) + (cakeKg ?? 0) : readNumber(finalWeight);
    const n = parseWhole(bags);
    // Written as "not above zero" so that NaN is refused as well; a test for "zero or less" would
    // let it through.
    if (finalKg === null || !(finalKg > 0)) return fail(t('dialog.needOutput'));
    // Null is what remains of a blank entry or one that is not a whole number. It is tested on its
    // own so that n is known to be a number from here on.
    if (n === null) return fail(t('dialog.needBags'));
    if (n <= 0) return fail(t('dialog.needBags'));
    // All three boxes have to be ticked, so the checklist in the event can only ever carry three
    // true values.
    if (!airtight || !clean || !calibrated) return fail(t('dialog.needChecklist'));
    // Past this line both paths are known to be non-empty text, which the event below relies on.
    if (!packagingPhoto || !productPhoto) return fail(t('dialog.needPhotos'));
    // Only hands the event over. The packaging photo's path goes into two fields, its own and the
    // general photo path, and the energy figure is a constant 0 because the dialog has no input
    // for it.
    onComplete(
      new EndProcessingEvent({
        orderId: order.id,
        energyConsumedKwh: 0,
        notes: operatorNotes,
        finalWeightKg: finalKg,
        numberOfBags: n,
        oilOutputWeightKg: oilKg,
        byproductOutputWeightKg: cakeKg,
        processingLossKg: lossKg,
        moistureLossKg: moisture,
        packageType,
        sealingStatus: sealing,
        qualityChecklist: { airtight, clean, weight_calibrated: calibrated },
        packagingPhotoUrl: packagingPhoto,
        finalProductPhotoUrl: productPhoto,
        qcNotes,
        operatorNotes,
        photoPath: packagingPhoto,
      }),
    );
  }

  // Each entry holds title, explanation, current state and setter. The list is rebuilt at every
  // render so that the ticks are current, and the title also serves as the React key, so the three
  // titles must differ in every language.
  const checks: Array<[string, string, boolean, (b: boolean) => void]> = [
    [t('dialog.airtight'), t('dialog.airtightLine'), airtight, setAirtight],
    [t('dialog.clean'), t('dialog.cleanLine'), clean, setClean],
    [t('dialog.calibrated'), t('dialog.calibratedLine'), calibrated, setCalibrated],
  ];

  // The close and cancel buttons are both disabled while the request runs, matching the back
  // press, so none of the ways out can drop the entries before the answer is known. The fields
  // stay editable meanwhile, but the event already sent keeps the values it was built with.
  return (
    <div className="kv-dialog" role="dialog" aria-label={t('completeRun')}>
      <div className="kv-dialog-head">
        <div>
          <h2>{t('completeRun')}</h2>
          <div className="kv-dialog-sub">{t('dialog.subtitle')}</div>
        </div>
        <IonButton
          fill="clear"
          color="light"
          aria-label={t('dialog.close')}
          className="kv-touch"
          disabled={busy}
          onClick={onClose}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="kv-dialog-scroll">
        <section className="kv-dialog-box" aria-label={t('dialog.processing')}>
          <h3 className="kv-caption">{t('dialog.processing')}</h3>
          <SummaryRow label={t('inputWeight')} value={kg3(fixed.input)} />
          <SummaryRow label={t('dialog.standardLoss')} value={t('minusKg3', { kg: numberText(fixed.expectedLoss, 3) })} />
          <hr className="kv-divider" />
          <SummaryRow label={t('dialog.expectedOutputWeight')} value={kg3(fixed.expectedOutput)} bold />
          {oilYield && <SummaryRow label={t('dialog.oilYield')} value={oilYield} />}
          {v && actual !== null ? (
            <>
              <SummaryRow label={t('dialog.actualOutput')} value={kg3(actual)} color="#F59E0B" />
              <SummaryRow
                label={t('dialog.difference')}
                value={kg3(v.difference)}
                color={v.difference !== 0 ? '#EF4444' : '#22C55E'}
              />
              <div className="kv-run-status" role="status" style={{ color: v.withinTolerance ? '#22C55E' : '#F59E0B' }}>
                <IonIcon icon={checkmarkCircle} aria-hidden="true" /> {v.statusText}
              </div>
            </>
          ) : (
            <div className="kv-run-status kv-muted" role="status">
              {t('dialog.pending')}
            </div>
          )}
        </section>

        <h3 className="kv-caption">{t('dialog.packaging')}</h3>
        {fixed.oil ? (
          <>
            <DialogInputDec
              label={t('dialog.oilProduced')}
              hint={t('dialog.example', { value: '35.5' })}
              suffix={t('dialog.kgUnit')}
              icon={waterOutline}
              value={oilText}
              onChange={setOilText}
            />
            <DialogInputDec
              label={t('dialog.cakeProduced')}
              hint={t('dialog.example', { value: '60.0' })}
              suffix={t('dialog.kgUnit')}
              icon={layersOutline}
              value={cakeText}
              onChange={setCakeText}
            />
            <DialogInputDec
              label={t('dialog.optionalLoss')}
              hint={t('dialog.example', { value: '2.5' })}
              suffix={t('dialog.kgUnit')}
              icon={scaleOutline}
              value={lossText}
              onChange={setLossText}
            />
          </>
        ) : (
          <DialogInputDec
            label={outputWeightLabel(order.serviceName)}
            suffix={t('dialog.kgUnit')}
            icon={scaleOutline}
            value={finalWeight}
            onChange={setFinalWeight}
          />
        )}
        <DialogInputDec
          label={t('dialog.moistureLoss')}
          hint={t('dialog.example', { value: '0.5' })}
          suffix={t('dialog.kgUnit')}
          icon={waterOutline}
          value={moistureText}
          onChange={setMoistureText}
        />
        <DialogInputDec
          label={t('dialog.bags')}
          hint={t('dialog.example', { value: '2' })}
          icon={cubeOutline}
          value={bags}
          onChange={setBags}
          whole
        />
        <IonSelect
          className="kv-dark-select"
          label={t('dialog.containerType')}
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={packageType}
          onIonChange={(e) => setPackageType(String(e.detail.value))}
        >
          {PACKAGE_TYPES.map((c) => (
            <IonSelectOption key={c} value={c}>
              {t(`package.${c}`)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          className="kv-dark-select"
          label={t('dialog.sealingStatus')}
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={sealing}
          onIonChange={(e) => setSealing(String(e.detail.value))}
        >
          {SEALING_STATUSES.map((c) => (
            <IonSelectOption key={c} value={c}>
              {t(`package.${c}`)}
            </IonSelectOption>
          ))}
        </IonSelect>

        <h3 className="kv-caption">{t('dialog.checklist')}</h3>
        {checks.map(([title, line, checked, set]) => (
          <IonCheckbox
            key={title}
            className="kv-check"
            labelPlacement="end"
            justify="start"
            checked={checked}
            onIonChange={(e) => set(e.detail.checked)}
          >
            <span className="kv-check-title">{title}</span>
            <span className="kv-check-line">{line}</span>
          </IonCheckbox>
        ))}

        <h3 className="kv-caption">{t('dialog.media')}</h3>
        <PhotoTakeButton
          taken={!!packagingPhoto}
          label={t('dialog.packagingPhoto')}
          takenLabel={t('dialog.packagingPhotoTaken')}
          color="light"
          onPress={() => void take('packaging')}
        />
        <PhotoTakeButton
          taken={!!productPhoto}
          label={t('dialog.productPhoto')}
          takenLabel={t('dialog.productPhotoTaken')}
          color="light"
          onPress={() => void take('product')}
        />

        <h3 className="kv-caption">{t('dialog.notes')}</h3>
        <NotesField
          label={t('dialog.operatorNotes')}
          hint={t('dialog.operatorNotesHint')}
          value={operatorNotes}
          onChange={setOperatorNotes}
        />
        <NotesField label={t('dialog.qcNotes')} hint={t('dialog.qcNotesHint')} value={qcNotes} onChange={setQcNotes} />
      </div>
      <div className="kv-dialog-foot">
        <IonButton fill="outline" color="light" className="kv-touch kv-foot-cancel" disabled={busy} onClick={onClose}>
          {t('dialog.cancel')}
        </IonButton>
        <StageSendButton busy={busy} color="success" className="kv-touch kv-foot-complete" onClick={complete}>
          {t('dialog.complete')}
        </StageSendButton>
      </div>
    </div>
  );
}
