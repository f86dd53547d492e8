// The intake desk: orders whose material is on its way to the mill, searchable, each opening
// the verification wizard.
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonSearchbar } from '../../../ui/widgets/ionic/searchbar';
import { cubeOutline, locationOutline, scaleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OrderModel } from '../../../core/database/models';
import { useNavigator } from '../../../ui/navigator';
import { OrderError, OrderLoading, useShownOrders, StagePage, kgText, useOrderBloc } from '../../order';
import { VerificationWizard } from './VerificationWizard';

/**
 * Orders with any other status stay off the list, whatever the query.
 */
const EXPECTED_AT_INTAKE = ['COLLECTED', 'PICKUP_ASSIGNED'];

/** Orders expected at intake that match the (lower-cased) query, in the server's order. */
export function expectedIntakeOrders(orders: readonly OrderModel[] | null, query: string): OrderModel[] {
  // A null list gives an empty result, so the page can test the length without a null check.
  if (!orders) return [];
  // The filter keeps the given order and returns a new array. Number and name are lower-cased here
  // to meet a query that already is; the phone is compared as it stands. Missing fields count as
  // empty text, and an empty query is contained in every text, so it keeps all expected orders.
  return orders.filter(
    (o) =>
      EXPECTED_AT_INTAKE.includes(o.statusId) &&
      ((o.orderNumber ?? '').toLowerCase().includes(query) ||
        (o.customerName ?? '').toLowerCase().includes(query) ||
        (o.customerPhone ?? '').includes(query)),
  );
}

/**
 * The body is one of three: a spinner, the empty card or the list. An error notice stands above
 * the body and does not replace it, so the desk can go on working after a failed action.
 */
export function MaterialReceivingPage() {
  const bloc = useOrderBloc();
  // The state decides the spinner and the notice, while the orders come separately, so a state
  // that carries no list does not empty the screen.
  const { state, orders: shown } = useShownOrders(bloc);
  const nav = useNavigator();
  const { t } = useTranslation('receiving');
  // Holds the text as typed, because the field shows this value; the lower-cased form is derived
  // from it below.
  const [search, setSearch] = useState('');
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const searchLabel = t('list.search');
  const clearLabel = t('list.clearSearch');
  // The search field names its inner input and clear button itself, in English ("search text",
  // "reset"): they take the screen's words, again after a language change.
  useEffect(() => {
    const bar = searchbar.current;
    if (!bar) return;
    // Looks the two elements up at each call, since they may not be drawn yet at the first one; a
    // missing element is skipped.
    const name = () => {
      bar.querySelector('input')?.setAttribute('aria-label', searchLabel);
      bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clearLabel);
    };
    // Named now for a field that is already drawn, as after a language change, and again once the
    // component reports ready, as on the first showing.
    name();
    void bar.componentOnReady?.().then(name);
  }, [searchLabel, clearLabel]);
  // "KV-1002" becomes "kv-1002" here, which expectedIntakeOrders relies on. Blanks are not trimmed
  // and take part in the match.
  const query = search.toLowerCase();
  const orders = expectedIntakeOrders(shown, query);

  // Loading is tested before the empty list, so a list still on its way is not reported as empty.
  // With no debounce the cards follow each input event. The rider line is tested against null, not
  // truth, so a recorded weight of 0 still shows. The wizard gets the order's id, not the model
  // drawn here.
  return (
    <StagePage title={t('list.title')}>
      <IonContent className="kv-stage-light">
        <div className="kv-stage-body">
          <IonSearchbar
            ref={searchbar}
            className="kv-search"
            value={search}
            placeholder={t('list.search')}
            aria-label={t('list.search')}
            debounce={0}
            onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
          />
          <h2 className="kv-section-heading">{t('list.heading')}</h2>
          {state instanceof OrderError && (
            <div className="kv-notice kv-notice-error" role="alert">
              {state.message}
            </div>
          )}
          {state instanceof OrderLoading ? (
            <div className="kv-stage-progress">
              <IonSpinner name="crescent" aria-label={t('list.loading')} />
            </div>
          ) : orders.length === 0 ? (
            <div className="kv-card kv-empty-card">
              <IonIcon icon={cubeOutline} className="kv-empty-icon" aria-hidden="true" />
              <div className="kv-empty-title">{t('list.emptyTitle')}</div>
              <div className="kv-empty-text">{query ? t('list.emptySearch') : t('list.emptyNone')}</div>
            </div>
          ) : (
            <ul className="kv-intake-list" aria-label={t('list.listLabel')}>
              {orders.map((o) => (
                <li key={o.id} className="kv-card kv-intake-card">
                  <div className="kv-intake-main">
                    <div className="kv-intake-title">
                      {t('list.cardTitle', { number: o.orderNumber, customer: o.customerName })}
                    </div>
                    <div className="kv-intake-line">{t('list.service', { service: o.serviceName })}</div>
                    <div className="kv-intake-line">{t('list.estimated', { kg: kgText(o.estimatedWeightKg ?? 0) })}</div>
                    {o.pickupWeightKg != null && (
                      <div className="kv-intake-rider">{t('list.riderScale', { kg: kgText(o.pickupWeightKg) })}</div>
                    )}
                    <div className="kv-intake-address">
                      <IonIcon icon={locationOutline} aria-hidden="true" />
                      <span>{o.pickupAddress}</span>
                    </div>
                  </div>
                  <IonButton
                    className="kv-weigh-in kv-touch"
                    color="primary"
                    aria-label={t('list.weighInOrder', { number: o.orderNumber })}
                    onClick={() => nav.push(<VerificationWizard orderId={o.id} />, { name: 'verification-wizard' })}
                  >
                    <IonIcon slot="start" icon={scaleOutline} aria-hidden="true" />
                    {t('list.weighIn')}
                  </IonButton>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </StagePage>
  );
}
