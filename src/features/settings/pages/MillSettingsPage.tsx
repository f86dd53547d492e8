// The mill's facility profile: daily capacity, operating hours and the services it offers.
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { IonToggle } from '../../../ui/widgets/ionic/toggle';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../../core/network/api-client';
import { fetchMill, fetchServiceCatalogue, saveMill } from '../../../core/network/endpoints';
import { SecureStorage } from '../../../core/database/secure-storage';
import { log, errorText } from '../../../lib/log';
import { useNavigator, useSnackBar } from '../../../ui/navigator';
import { isObject } from '../../../lib/json';
import {
  CAPACITY_MESSAGE,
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

export function MillSettingsPage() {
  const api = useRef<ApiClient>(null as unknown as ApiClient);
  if (!api.current) api.current = new ApiClient();
  const storage = useRef(new SecureStorage());
  const nav = useNavigator();
  const snack = useSnackBar();
  const alive = useRef(true);

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [millId, setMillId] = useState('');
  const [capacity, setCapacity] = useState('');
  const [capacityError, setCapacityError] = useState<string | null>(null);
  const [hours, setHours] = useState('');
  const [services, setServices] = useState<ServiceEntry[]>([]);
  const [supported, setSupported] = useState<string[]>([]);
  const savingRef = useRef(false);

  useEffect(() => {
    alive.current = true;
    const _loadMillData = async () => {
      const profile = await storage.current.getProfile().catch(() => null);
      const raw = profile?.millId;
      const id = raw === undefined || raw === null ? '' : String(raw);
      if (!id) {
        if (alive.current) setLoading(false);
        return;
      }
      try {
        const res = await fetchMill(api.current.restClient, id);
        if (!isObject(res.data)) throw new TypeError('mill answer is not a JSON object');
        const mill = res.data;
        let catalogueBody: unknown = null;
        try {
          catalogueBody = (await fetchServiceCatalogue(api.current.restClient)).data;
        } catch (e) {
          log(`[MillSettings] service catalogue unavailable: ${errorText(e)}`);
        }
        const catalogue = catalogueFrom(catalogueBody);
        if (!alive.current) return;
        setMillId(id);
        setCapacity(capacityText(mill));
        setHours(hoursText(mill));
        setServices(catalogue.services);
        // Ids the catalogue does not list stay in the set and go back unchanged on save.
        setSupported(supportedFrom(mill));
      } catch (e) {
        log(`[MillSettings] mill load failed: ${errorText(e)}`);
      }
      if (alive.current) setLoading(false);
    };
    void _loadMillData();
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = (id: string, on: boolean) =>
    setSupported((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));

  const _saveSettings = async () => {
    if (savingRef.current) return;
    const body = saveBody(capacity, hours, supported);
    if (body === null) {
      setCapacityError(CAPACITY_MESSAGE);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const res = await saveMill(api.current.restClient, millId, body);
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      if (alive.current) {
        snack({ message: 'Mill parameters updated successfully!', color: 'teal' });
        nav.pop();
      }
    } catch (e) {
      log(`[MillSettings] save failed: ${errorText(e)}`);
      if (alive.current) snack({ message: 'Failed to save. Check network.', color: 'error' });
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  return (
    <>
      <PageBar title="Mill Facility Settings" tone="dark" />
      <IonContent className="kv-rp-dark-content">
        {loading ? (
          <div className="kv-rp-center" role="progressbar" aria-label="Loading mill settings">
            <IonSpinner name="crescent" className="kv-rp-amber" />
          </div>
        ) : (
          <div className="kv-rp-dark-body kv-ms-body">
            <section className="kv-ms-card" aria-label="Capacity and operational hours">
              <h3 className="kv-ms-caption">CAPACITY &amp; OPERATIONAL HOURS</h3>
              <IonInput
                className={'kv-ms-input' + (capacityError ? ' ion-invalid ion-touched' : '')}
                errorText={capacityError ?? undefined}
                aria-invalid={capacityError ? true : undefined}
                label="Daily Grinding Capacity Limit (KG)"
                labelPlacement="stacked"
                fill="outline"
                inputmode="numeric"
                value={capacity}
                onIonInput={(e) => {
                  setCapacity(String(e.detail.value ?? ''));
                  setCapacityError(null);
                }}
              >
                <span slot="end" className="kv-ms-suffix">
                  KG
                </span>
              </IonInput>
              <IonInput
                className="kv-ms-input"
                label="Operating Business Hours"
                labelPlacement="stacked"
                fill="outline"
                placeholder="e.g. 08:00 AM - 08:00 PM"
                value={hours}
                onIonInput={(e) => setHours(String(e.detail.value ?? ''))}
              />
            </section>

            <section className="kv-ms-card" aria-label="Supported services">
              <h3 className="kv-ms-caption">SUPPORTED SERVICES (COMMODITY AVAILABILITY)</h3>
              <p className="kv-ms-hint">Toggle processing availability for each commodity at this facility.</p>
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

            <IonButton
              expand="block"
              className="kv-ms-save"
              disabled={saving}
              onClick={() => void _saveSettings()}
              aria-label="SAVE FACILITY PROFILE"
            >
              {saving ? <IonSpinner name="crescent" className="kv-ms-save-spin" aria-label="Saving" /> : 'SAVE FACILITY PROFILE'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default MillSettingsPage;
