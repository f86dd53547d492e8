// The mill's earnings, production totals and balances from the vendor dashboard summary.
import { IonButton, IonContent, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonRefresher, IonRefresherContent } from '../../../ui/widgets/ionic/refresher';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ApiClient } from '../../../core/network/api-client';
import { financeView } from '../logic/finance';
import type { Json } from '../logic/read';
import { PageBar } from '../components/PageBar';

/**
 * One labelled amount. The value arrives as finished text, so no formatting happens here, and
 * without a tone the class list gets no colour entry.
 */
function Figure({ label, value, tone }: { label: string; value: string; tone?: 'red' | 'green' }) {
  return (
    <div className="kv-fs-figure" aria-label={label}>
      <div className="kv-fs-label">{label}</div>
      <div className={`kv-fs-value${tone ? ` kv-fs-${tone}` : ''}`}>{value}</div>
    </div>
  );
}

/**
 * Loads the summary on mount, on a pull and on retry. What is drawn follows from three states
 * together: loading gives the spinner, a failure with no summary gives the message with a retry
 * button, and otherwise the cards show, with a notice on top if the last load failed.
 */
export function FinanceSummaryPage({ api }: { api: ApiClient }) {
  const { t } = useTranslation('finance');
  const [loading, setLoading] = useState(true);
  // Null until a load succeeds and not cleared by a later failure. That is how the render tells
  // "never had figures" from "figures are old".
  const [summary, setSummary] = useState<Json | null>(null);
  // The last load failed: zeros would read as real figures, so the page says so instead.
  const [failed, setFailed] = useState(false);
  // Lowered on unmount so that an answer still on its way no longer touches state.
  const alive = useRef(true);

  // Failures are caught inside, so the promise settles normally and callers may drop it or chain
  // on it. It is rebuilt when api changes, which makes the effect below load again from the new
  // client.
  const load = useCallback(async () => {
    // Applies to a pull as well, so the spinner takes the place of the cards until the load ends.
    setLoading(true);
    try {
      const s = await api.getVendorDashboard();
      if (alive.current) {
        setSummary(s);
        setFailed(false);
      }
    } catch {
      // The last summary stays, with a notice.
      if (alive.current) setFailed(true);
    } finally {
      // Runs after both outcomes, so a failure cannot leave the spinner standing.
      if (alive.current) setLoading(false);
    }
  }, [api]);

  // The flag is raised at each setup because a cleanup, be it from a changed client or from
  // React's strict mode, has lowered it on the same ref.
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Runs on every render, also with null before the first answer, so financeView has to accept
  // null. Its result for null stays off the screen while loading and after a failed first load.
  const v = financeView(summary);
  return (
    <>
      <PageBar title={t('title')} />
      <IonContent className="kv-fs-content">
        <IonRefresher
          slot="fixed"
          className="kv-fs-refresher"
          onIonRefresh={(e) => {
            // The refresher keeps its pulled-down state until complete() is called, so this is
            // done after failure as well as success.
            void load().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="kv-rp-center" role="progressbar" aria-label={t('loading')}>
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : failed && summary === null ? (
          <div className="kv-rp-center">
            <div className="kv-rp-error" role="alert">
              {t('failed')}
            </div>
            <IonButton fill="clear" className="kv-rp-touch" onClick={() => void load()}>
              {t('retry')}
            </IonButton>
          </div>
        ) : (
          <div className="kv-fs-body">
            {failed && (
              <div className="kv-fs-stale" role="status">
                {t('stale')}
              </div>
            )}
            <section className="kv-fs-card" aria-label={t('earnings')}>
              <div className="kv-fs-caption">{t('earningsCaption')}</div>
              <div className="kv-fs-big">{v.processingCharges}</div>
              <div className="kv-fs-label">{t('processingCharges')}</div>
              <hr className="kv-fs-divider" />
              <div className="kv-fs-pair">
                <Figure label={t('expressFees')} value={v.expressFees} />
                <Figure label={t('refunds')} value={v.refunds} />
              </div>
            </section>
            <section className="kv-fs-card" aria-label={t('production')}>
              <div className="kv-fs-caption">{t('productionCaption')}</div>
              <div className="kv-fs-pair">
                <Figure label={t('ordersProcessed')} value={v.ordersProcessed} />
                <Figure label={t('flour')} value={v.flour} />
              </div>
              <hr className="kv-fs-divider" />
              <div className="kv-fs-pair">
                <Figure label={t('mustardOil')} value={v.mustardOil} />
                <Figure label={t('mustardCake')} value={v.mustardCake} />
              </div>
            </section>
            <section className="kv-fs-card" aria-label={t('balances')}>
              <div className="kv-fs-pair">
                <Figure label={t('outstanding')} value={v.outstanding} tone="red" />
                <Figure label={t('settlementsDue')} value={v.settlementsDue} tone="green" />
              </div>
            </section>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default FinanceSummaryPage;
