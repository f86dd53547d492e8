// Pieces every stage screen shares: the order looked up by id on each redraw, the app bar with
// its back control, the progress body, and number reading and writing as the screens need it.
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../../ui/widgets/ionic/toolbar';
import { IonTextarea } from '../../../ui/widgets/ionic/textarea';
import { arrowBack, camera, checkmarkCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useBlocListener, useBlocState } from '../../../ui/bloc';
import type { OrderModel } from '../../../core/database/models';
import { t } from '../../../lib/i18n';
import { decimalText } from '../../../lib/format';
import { CameraPermissionException } from '../../../core/services/camera-service';
import { OrderActionSuccess, OrderError, OrdersLoaded, orderBlocToken, type OrderBloc, type OrderEvent } from '../bloc';
import { useNavigator, useSnackBar } from '../../../ui/navigator';
import './stage.css';

export function useOrderBloc(): OrderBloc {
  return useBloc(orderBlocToken);
}

/**
 * The order with this id, or undefined while there is none. By default from the latest
 * `OrdersLoaded` the state machine emitted, so that a refused action or a reload does not leave a
 * stage screen on a spinner with the operator's entries out of reach; `current` reads only the
 * current state.
 */
export function useStageOrder(
  orderId: string,
  mode: 'latest' | 'current' = 'latest',
): { bloc: OrderBloc; order: OrderModel | undefined } {
  const bloc = useOrderBloc();
  const state = useBlocState(bloc);
  const list = state instanceof OrdersLoaded ? state : mode === 'latest' ? bloc.lastLoaded : null;
  const order = list?.orders.find((o) => o.id === orderId);
  return { bloc, order };
}

export function StageHeader({ title, dark, centred }: { title: string; dark?: boolean; centred?: boolean }) {
  const nav = useNavigator();
  const { t } = useTranslation('order');
  return (
    <IonHeader className={dark ? 'kv-stage-header kv-stage-header-dark' : 'kv-stage-header'}>
      <IonToolbar className={dark ? 'kv-toolbar-dark' : undefined}>
        <IonButtons slot="start">
          <IonButton aria-label={t('back')} className="kv-touch" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={centred ? 'ion-text-center kv-title-centred' : undefined}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export function ProgressBody({ dark, label }: { dark?: boolean; label?: string }) {
  const { t } = useTranslation('order');
  return (
    <IonContent className={dark ? 'kv-stage-dark' : undefined}>
      <div className="kv-stage-progress">
        <IonSpinner name="crescent" aria-label={label ?? t('loadingOrder')} />
      </div>
    </IonContent>
  );
}

export function StagePage({
  title,
  dark,
  centred,
  children,
}: {
  title: string;
  dark?: boolean;
  centred?: boolean;
  children: ReactNode;
}) {
  return (
    <>
      <StageHeader title={title} dark={dark} centred={centred} />
      {children}
    </>
  );
}

/** A whole number typed as text ("2.5" and "2,0" are not). */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Shortest form that reads back as the same number, always with a decimal point (50 -> 50.0), grouped in the chosen locale. */
export function kgText(n: number): string {
  return Number.isFinite(n) ? decimalText(n) : String(n);
}

/** The notice of a photo that could not be taken: refused permission, or no camera. */
export function cameraFailureText(e: unknown): string {
  return e instanceof CameraPermissionException ? t('order:cameraDenied') : t('order:cameraUnavailable');
}

/** Reference weight of an intake check: the pickup weight when recorded, else the estimate. */
export function referenceWeight(o: OrderModel): number {
  return o.pickupWeightKg ?? o.estimatedWeightKg ?? 0;
}

/** How long a stage screen stays with its confirmation shown before it closes. */
export const CONFIRM_BEFORE_CLOSE_MS = 600;

/**
 * While the screen is shown (`shown`), a stage action's success is told in green and closes the
 * screen once; its failure is told in red and the screen stays for another try.
 */
export function useCloseOnOutcome(bloc: OrderBloc, shown: { current: boolean }): void {
  const nav = useNavigator();
  const snack = useSnackBar();
  const closed = useRef(false);
  useBlocListener(bloc, (s) => {
    if (!shown.current || closed.current) return;
    if (s instanceof OrderActionSuccess) {
      closed.current = true;
      // The confirmation first, on this screen; then the screen closes (unless the operator
      // already left it).
      snack({ message: s.message, color: 'success', first: true });
      const depth = nav.depth();
      setTimeout(() => {
        if (nav.depth() === depth) nav.pop();
      }, CONFIRM_BEFORE_CLOSE_MS);
    } else if (s instanceof OrderError) {
      snack({ message: s.message, color: 'error' });
    }
  });
}

/**
 * A stage request sent from a button: one at a time, and `busy` from the press until the state
 * machine has finished with it, so a slow link shows that the press was taken and a second press
 * sends nothing. It is free again after a failure; after a success it stays busy when the screen
 * closes on success (`closesOnSuccess`), so nothing is sent in the moment before it goes.
 * `done` hears, while the screen is shown, whether the request succeeded (recorded or queued).
 */
export function useStageSend(
  bloc: OrderBloc,
  { closesOnSuccess = false }: { closesOnSuccess?: boolean } = {},
): { busy: boolean; send: (event: OrderEvent, done?: (succeeded: boolean) => void) => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const send = useCallback(
    (event: OrderEvent, done?: (succeeded: boolean) => void) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      let succeeded = false;
      const off = bloc.subscribe((s) => {
        if (s instanceof OrderActionSuccess) succeeded = true;
      });
      void bloc.add(event).finally(() => {
        off();
        if (mounted.current) done?.(succeeded);
        if (closesOnSuccess && succeeded) return;
        running.current = false;
        if (mounted.current) setBusy(false);
      });
    },
    [bloc, closesOnSuccess],
  );
  return { busy, send };
}

/** A stage screen's send button: disabled with a spinner in place of its icon while its request runs. */
export function StageSendButton({
  busy,
  icon,
  children,
  ...props
}: { busy: boolean; icon?: string; children: ReactNode } & ComponentProps<typeof IonButton>) {
  return (
    // No aria-busy: Ionic copies aria attributes to its inner button only once, when it is created.
    <IonButton {...props} disabled={busy || props.disabled}>
      {busy ? (
        <IonSpinner slot="start" name="crescent" className="kv-send-spinner" aria-hidden="true" />
      ) : (
        icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />
      )}
      {children}
    </IonButton>
  );
}

/** A stage screen's notes box: two lines, its label above it. */
export function NotesField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IonTextarea
      className="kv-field"
      fill="outline"
      rows={2}
      label={label}
      labelPlacement="stacked"
      placeholder={hint}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** A full-width button that takes one evidence photo; green with a check once it is taken. */
export function PhotoTakeButton({
  taken,
  label,
  takenLabel,
  color,
  solidWhenTaken,
  onPress,
}: {
  taken: boolean;
  label: string;
  takenLabel: string;
  /** Its colour before the photo is taken. */
  color: 'light' | 'primary';
  solidWhenTaken?: boolean;
  onPress: () => void;
}) {
  return (
    <IonButton
      expand="block"
      fill={taken && solidWhenTaken ? 'solid' : 'outline'}
      color={taken ? 'success' : color}
      className="kv-touch"
      onClick={onPress}
    >
      <IonIcon slot="start" icon={taken ? checkmarkCircle : camera} aria-hidden="true" />
      {taken ? takenLabel : label}
    </IonButton>
  );
}
