// The mill's facility profile: daily capacity, operating hours and the services it offers.
import { IonButton, IonContent, IonInput, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonToggle } from '../../../ui/widgets/ionic/toggle';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LanguageChoice } from '../../../ui/widgets/LanguageChoice';
import { ApiClient } from '../../../core/network/api-client';
import { fetchMill, fetchServiceCatalogue, saveMill } from '../../../core/network/endpoints';
import { SecureStorage } from '../../../core/database/secure-storage';
import { log, errorText } from '../../../lib/log';
import { useNavigator, useSnackBar } from '../../../ui/navigator';
import { isObject } from '../../../lib/json';
import {
  capacityMessage,
  capacityText,
  catalogueFrom,
  hoursText,
  saveBody,
  serviceTitle,
  supportedFrom,
  type ServiceEntry,
} from '../logic';
import { PageBar } from '../../reports';
import '../settings.css';

/**
 * Loads the mill on mount into local form state, lets the user edit that state, and writes it back
 * in one request on save. Nothing reaches the server before the save button is pressed, except the
 * language choice, which is a separate widget outside this form's state.
 */
export function MillSettingsPage() {
  const { t } = useTranslation('settings');
  // The client is built on the first render only and then kept, so loading and saving share one
  // instance.
  const api = useRef<ApiClient>(null as unknown as ApiClient);
  if (!api.current) api.current = new ApiClient();
  const storage = useRef(new SecureStorage());
  const nav = useNavigator();
  const snack = useSnackBar();
  // True while the page is mounted. Code that resumes after an await checks it before touching
  // state, the snack bar or navigation.
  const alive = useRef(true);

  const [loading, setLoading] = useState(true);
  // The mill could not be read: an empty form would save nothing the server takes, so the page says so.
  const [loadFailed, setLoadFailed] = useState(false);
  // Drives the spinner and the disabled button; savingRef below is what actually blocks a second
  // save.
  const [saving, setSaving] = useState(false);
  const [millId, setMillId] = useState('');
  const [capacity, setCapacity] = useState('');
  const [capacityError, setCapacityError] = useState<string | null>(null);
  const [hours, setHours] = useState('');
  const [services, setServices] = useState<ServiceEntry[]>([]);
  const [supported, setSupported] = useState<string[]>([]);
  const savingRef = useRef(false);

  // The empty dependency list keeps this function's identity stable, so the mount effect does not
  // run again and overwrite edits. That works because it reads only refs and state setters. The
  // retry button calls it too, which is why it resets both flags first.
  const _loadMillData = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    const profile = await storage.current.getProfile().catch(() => null);
    const raw = profile?.millId;
    // A numeric id such as 7 becomes '7', while null or undefined becomes the empty string that
    // ends the load early.
    const id = raw === undefined || raw === null ? '' : String(raw);
    if (!id) {
      if (alive.current) setLoading(false);
      return;
    }
    try {
      const res = await fetchMill(api.current.restClient, id);
      // Throwing here sends an answer without a usable mill down the same path as a failed
      // request, so the page shows the alert and retry.
      if (!isObject(res.data)) throw new TypeError('mill answer is not a JSON object');
      const mill = res.data;
      let catalogueBody: unknown = null;
      // The catalogue has its own try because the form can do without it: on failure the body
      // stays null and catalogueFrom returns the built-in services. Only a failed mill read blocks
      // the form.
      try {
        catalogueBody = (await fetchServiceCatalogue(api.current.restClient)).data;
      } catch (e) {
        log(`[MillSettings] service catalogue unavailable: ${errorText(e)}`);
      }
      const catalogue = catalogueFrom(catalogueBody);
      // The page may have been left during the requests. Past this point all the form fields are
      // set together, so the id and the values belong to the same mill.
      if (!alive.current) return;
      setMillId(id);
      setCapacity(capacityText(mill));
      setHours(hoursText(mill));
      setServices(catalogue.services);
      // Ids the catalogue does not list stay in the set and go back unchanged on save.
      setSupported(supportedFrom(mill));
    } catch (e) {
      log(`[MillSettings] mill load failed: ${errorText(e)}`);
      if (alive.current) setLoadFailed(true);
    }
    if (alive.current) setLoading(false);
  }, []);

  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more in development; otherwise the flag would stay false and the load would
    // never finish on screen.
    alive.current = true;
    void _loadMillData();
    return () => {
      alive.current = false;
    };
  }, [_loadMillData]);

  // Works from the latest state, so quick toggles do not lose each other. Switching on an id
  // already held returns the same array, which avoids duplicates; with ['1', '2'], switching off
  // '2' leaves ['1'].
  const toggle = (id: string, on: boolean) =>
    setSupported((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));

  const _saveSettings = async () => {
    // A ref changes at once, whereas the saving state is seen only after the next render, so a
    // fast second tap is stopped here.
    if (savingRef.current) return;
    // The capacity text is checked before anything is sent: ' 2000 ' gives 2000, while '12.5', '0'
    // and '1000001' give null and show the error under the field.
    const body = saveBody(capacity, hours, supported);
    if (body === null) {
      setCapacityError(capacityMessage());
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const res = await saveMill(api.current.restClient, millId, body);
      // A status outside 200 to 299 is turned into an error, so a refused save gets the same
      // message as a network failure and the page stays open with the edits intact.
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      // If the user has already left, popping would close some other screen, so both the message
      // and the navigation are skipped.
      if (alive.current) {
        snack({ message: t('saved'), color: 'teal' });
        nav.pop();
      }
    } catch (e) {
      log(`[MillSettings] save failed: ${errorText(e)}`);
      if (alive.current) snack({ message: t('saveFailed'), color: 'error' });
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Loading is tested first, then failure, then the form. The save button exists only in the form
  // branch, so a failed load cannot be followed by a save of blank values.
  return (
    <>
      <PageBar title={t('title')} tone="dark" />
      <IonContent className="kv-rp-dark-content">
        {loading ? (
          <div className="kv-rp-center" role="progressbar" aria-label={t('loading')}>
            <IonSpinner name="crescent" className="kv-rp-amber" />
          </div>
        ) : loadFailed ? (
          <div className="kv-rp-center">
            <div className="kv-rp-error" role="alert">
              {t('loadFailed')}
            </div>
            <IonButton fill="clear" className="kv-rp-touch kv-rp-amber" onClick={() => void _loadMillData()}>
              {t('retry')}
            </IonButton>
          </div>
        ) : (
          <div className="kv-rp-dark-body kv-ms-body">
            <section className="kv-ms-card" aria-label={t('capacity.label')}>
              <h3 className="kv-ms-caption">{t('capacity.caption')}</h3>
              <IonInput
                className={'kv-ms-input' + (capacityError ? ' ion-invalid ion-touched' : '')}
                errorText={capacityError ?? undefined}
                aria-invalid={capacityError ? true : undefined}
                label={t('capacity.field')}
                labelPlacement="stacked"
                fill="outline"
                inputmode="numeric"
                value={capacity}
                onIonInput={(e) => {
                  // A cleared field can report null, which becomes an empty string. Typing also
                  // removes the old error; the text is judged again only on the next save.
                  setCapacity(String(e.detail.value ?? ''));
                  setCapacityError(null);
                }}
              >
                <span slot="end" className="kv-ms-suffix">
                  {t('capacity.unit')}
                </span>
              </IonInput>
              <IonInput
                className="kv-ms-input"
                label={t('hours.field')}
                labelPlacement="stacked"
                fill="outline"
                placeholder={t('hours.placeholder')}
                value={hours}
                onIonInput={(e) => setHours(String(e.detail.value ?? ''))}
              />
            </section>

            <section className="kv-ms-card" aria-label={t('services.label')}>
              <h3 className="kv-ms-caption">{t('services.caption')}</h3>
              <p className="kv-ms-hint">{t('services.hint')}</p>
              {services.map((s) => (
                <IonToggle
                  key={s.id}
                  className="kv-ms-toggle"
                  justify="space-between"
                  checked={supported.includes(s.id)}
                  onIonChange={(e) => toggle(s.id, e.detail.checked)}
                >
                  {serviceTitle(s)}
                </IonToggle>
              ))}
            </section>

            <section className="kv-ms-card" aria-label={t('common:language.title')}>
              <LanguageChoice tone="dark" />
            </section>

            <IonButton
              expand="block"
              className="kv-ms-save"
              disabled={saving}
              onClick={() => void _saveSettings()}
              aria-label={t('save')}
            >
              {saving ? <IonSpinner name="crescent" className="kv-ms-save-spin" aria-label={t('saving')} /> : t('save')}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default MillSettingsPage;
