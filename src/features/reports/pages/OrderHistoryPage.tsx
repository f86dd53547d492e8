// The mill's finished orders with a filter by outcome; a card opens the order's details.
import { IonContent, IonIcon, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { chevronForward, cubeOutline, personOutline, timeOutline, receiptOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc } from '../../../ui/bloc';
import { pushRoute, useNavigator } from '../../../ui/navigator';
import { OrderError, orderBlocToken, useShownOrders } from '../../order';
import {
  createdText,
  filterChips,
  finishedOrders,
  serviceLine,
  shownOrders,
  statusChipText,
  statusTone,
  type HistoryFilter,
} from '../logic/history';
import { PageBar } from '../components/PageBar';
import type { HistoryRoutes } from '../routes';

/**
 * Picks one of four bodies from the order state: an error message, a spinner, the empty text, or
 * the chips with their cards. Filtering happens here on the orders already loaded and asks the
 * server for nothing. The routes come in as a prop, so the page does not need to know how the
 * details page is built.
 */
export function OrderHistoryPage({ routes }: { routes: HistoryRoutes }) {
  const bloc = useBloc(orderBlocToken);
  // The state and the last shown orders are separate values: the state may be an error while
  // orders still holds a list. The branches below depend on that difference.
  const { state, orders } = useShownOrders(bloc);
  const nav = useNavigator();
  const { t } = useTranslation('history');
  // Keeps the filter's value and not its label, so a change of language leaves the choice as it
  // is.
  const [filter, setFilter] = useState<HistoryFilter>('ALL');

  // Coming back from the details reloads nothing.
  const open = (orderId: string) => void pushRoute(nav, routes.orderInfo(orderId));

  let body;
  // A failure after a list was loaded is a notice above that list.
  const notice =
    state instanceof OrderError && orders ? (
      <div className="kv-notice kv-notice-error" role="alert">
        {state.message}
      </div>
    ) : null;
  // Tested before the spinner: a failed first load also has no orders, and in the other order it
  // would show the spinner instead of its message. This branch needs orders to be missing and the
  // notice needs them present, so the same message never appears twice.
  if (state instanceof OrderError && !orders) {
    body = (
      <div className="kv-rp-center kv-oh-error" role="alert">
        {state.message}
      </div>
    );
  } else if (!orders) {
    body = (
      <div className="kv-rp-center" role="progressbar" aria-label={t('loading')}>
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else {
    // An empty list is truthy and therefore gets here instead of to the spinner: loaded but
    // without orders is an answer, not a wait.
    const finished = finishedOrders(orders);
    // Asks about all finished orders, not the filtered ones. If a filter matches nothing, the
    // chips must stay so that the user can choose another; testing the filtered list would take
    // them away.
    if (finished.length === 0) {
      body = (
        <div className="kv-rp-center kv-oh-empty">
          <IonIcon icon={receiptOutline} className="kv-oh-empty-icon" aria-hidden="true" />
          <div className="kv-oh-empty-title">{t('emptyTitle')}</div>
          <div className="kv-oh-empty-text">{t('emptyText')}</div>
        </div>
      );
    } else {
      // Only the cards use the filtered list. The chips get the number of all finished orders, so
      // with 12 finished orders and 3 matching the filter, the count passed to them is still 12.
      const shown = shownOrders(finished, filter);
      body = (
        <>
          <div className="kv-oh-chips" role="radiogroup" aria-label={t('filter')}>
            {filterChips(finished.length).map((c) => (
              <button
                key={c.value}
                type="button"
                role="radio"
                aria-checked={filter === c.value}
                className={`kv-oh-chip${filter === c.value ? ' kv-oh-chip-on' : ''}`}
                onClick={() => setFilter(c.value)}
              >
                {c.label}
              </button>
            ))}
          </div>
          <ul className="kv-oh-list" aria-label={t('list')}>
            {shown.map((o) => (
              <li key={o.id}>
                <button
                  type="button"
                  className="kv-oh-card"
                  aria-label={t('cardLabel', { number: o.orderNumber, status: statusChipText(o.statusId) })}
                  onClick={() => open(o.id)}
                >
                  <div className="kv-oh-head">
                    <span className="kv-oh-number">#{o.orderNumber}</span>
                    <span className={`kv-oh-status kv-oh-${statusTone(o.statusId)}`}>{statusChipText(o.statusId)}</span>
                  </div>
                  <div className="kv-oh-line">
                    <IonIcon icon={personOutline} aria-hidden="true" />
                    <span>{o.customerName}</span>
                  </div>
                  <div className="kv-oh-line">
                    <IonIcon icon={cubeOutline} aria-hidden="true" />
                    <span>{serviceLine(o)}</span>
                  </div>
                  <div className="kv-oh-line">
                    <IonIcon icon={timeOutline} aria-hidden="true" />
                    <span>{createdText(o.createdAt)}</span>
                    <span className="kv-rp-grow" />
                    <span className="kv-oh-details">
                      {t('details')} <IonIcon icon={chevronForward} aria-hidden="true" />
                    </span>
                  </div>
                </button>
              </li>
            ))}
          </ul>
        </>
      );
    }
  }

  // The notice is a sibling of the body, so a failure after loading adds a line above the cards
  // and leaves the chosen filter alone.
  return (
    <>
      <PageBar title={t('title')} />
      <IonContent className="kv-oh-content">
        {notice}
        {body}
      </IonContent>
    </>
  );
}

export default OrderHistoryPage;
