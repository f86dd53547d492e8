// Full-screen QR reader over the rear camera. Pops with the first non-empty code read, or with
// nothing when the user goes back. Pauses with the app and releases the camera when removed.
import { IonButton, IonContent, IonIcon, IonSpinner } from './ionic/basic';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic/toolbar';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigator';
import { platform } from '../../platform';
import type { ScannerView } from '../../platform/ports';
import { errorText, log } from '../../lib/log';
import './qr-scanner.css';

/** Control characters shown escaped, so a crafted tag cannot forge log lines. */
function printable(code: string): string {
  // eslint-disable-next-line no-control-regex
  return code.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Works in two steps: the first effect asks for the camera permission, and a grant sets
 * `cameraReady`, which draws the host element and lets the second effect start the scanner in it.
 * Without a grant the spinner stays and the back button is the way out.
 */
export function QrScannerScreen() {
  const { t } = useTranslation('common');
  const nav = useNavigator();
  const [cameraReady, setCameraReady] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<ScannerView | null>(null);
  // Kept in a ref, not in state, so that a code arriving before the next draw already sees it set.
  const hasScanned = useRef(false);
  const shown = useRef(true);

  const onCode = (code: string | null | undefined) => {
    // Three cases are dropped: an empty code, any code after the first, and one that arrives once
    // the screen is removed. nav.pop removes whichever page is on top, so a second call could
    // close the page underneath.
    if (!code || hasScanned.current || !shown.current) return;
    hasScanned.current = true;
    log(`[SCANNER] QR detected: ${printable(code)}`);
    nav.pop(code);
  };

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; the ref would otherwise stay false.
    shown.current = true;
    const offLifecycle = platform().lifecycle.onStateChange((s) => {
      const v = view.current;
      // There is nothing to pause or resume until the second effect has opened a view.
      if (!v) return;
      if (s === 'active') void v.resume().catch(() => {});
      else void v.pause().catch(() => {});
    });
    platform()
      .camera.requestPermission()
      .then(
        (result) => {
          log(`[CAMERA] Request result: ${result}`);
          // The permission answer may come after the user has gone back, so it counts only while
          // the screen is still there.
          if (result === 'granted' && shown.current) setCameraReady(true);
        },
        (e: unknown) => log(`[CAMERA] Request result: ${errorText(e)}`),
      );
    return () => {
      shown.current = false;
      offLifecycle();
    };
  }, []);

  useEffect(() => {
    // The host element is drawn only when `cameraReady` is true, so its ref is filled by the time
    // this effect runs past this line.
    if (!cameraReady) return;
    const scanner = platform().scanner;
    if (!scanner.openView || !host.current) {
      // A scanner without a live view of its own runs its own screen.
      scanner.scan().then(
        (c) => {
          // A code goes through the same guards as in the live view. A scan that ends without one,
          // or fails, closes the screen with no result, unless it has already been removed.
          if (c) onCode(c);
          else if (shown.current) nav.pop();
        },
        () => {
          if (shown.current) nav.pop();
        },
      );
      return;
    }
    const v = scanner.openView(host.current);
    view.current = v;
    // This keeps the `onCode` of the draw in which the camera became ready. Later draws need no
    // new subscription, because its guards read refs, which are shared between draws.
    const off = v.onCode(onCode);
    v.ready.catch((e: unknown) => log(`[SCANNER] camera not started: ${errorText(e)}`));
    // Stops listening before closing, and clears the ref so that a later app state change does not
    // reach a view that is being closed.
    return () => {
      off();
      view.current = null;
      void v.close().catch(() => {});
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cameraReady]);

  return (
    <>
      <IonHeader className="kv-scanner-header">
        <IonToolbar className="kv-scanner-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={t('actions.back')} className="kv-touch" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('scanner.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-scanner-content" scrollY={false}>
        {!cameraReady ? (
          <div className="kv-scanner-wait">
            <IonSpinner name="crescent" aria-label={t('scanner.starting')} />
          </div>
        ) : (
          <div className="kv-scanner-stage">
            <div ref={host} className="kv-scanner-host" />
            <div className="kv-scanner-frame" aria-hidden="true" />
            <div className="kv-scanner-hint">{t('scanner.hint')}</div>
          </div>
        )}
      </IonContent>
    </>
  );
}
