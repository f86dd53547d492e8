// Operational reports: processed weight and variance of the held orders, the daily intake volume
// and the weight per service, the EV logistics figures, and one audit card per weighed order.
import { IonContent, IonIcon } from '../../../ui/widgets/ionic/basic';
import { flash, scaleOutline, trendingDown } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { numberText } from '../../../lib/format';
import { useBloc } from '../../../ui/bloc';
import { orderBlocToken, useShownOrders } from '../../order';
import {
  BAR_MAX_PX,
  auditLine,
  barLabel,
  dailyVolume,
  reportFigures,
  serviceShares,
  weighedOrders,
  type VolumeDay,
} from '../logic/audit';
import { PageBar } from '../components/PageBar';

/**
 * The label doubles as the accessible name of the whole card, which lets the browser test find a
 * card by its label and read the value inside. The tone feeds both the colour class and data-tone,
 * while the icon is hidden from assistive technology because it adds no information.
 */
function SummaryCard({ label, value, icon, tone }: { label: string; value: string; icon: string; tone: string }) {
  return (
    <div className="kv-rep-summary" aria-label={label}>
      <div>
        <div className="kv-rep-summary-label">{label}</div>
        <div className="kv-rep-summary-value">{value}</div>
      </div>
      <IonIcon icon={icon} className={`kv-rep-icon kv-rep-${tone}`} data-tone={tone} aria-hidden="true" />
    </div>
  );
}

/**
 * Draws the days as plain divs whose pixel heights arrive already computed in heightPx. The outer
 * element has the role of an image, so its accessible name has to carry all the figures.
 */
function BarChart({ days }: { days: VolumeDay[] }) {
  const { t } = useTranslation('reports');
  // Joins one translated phrase per day with commas. It uses the same barLabel as the visible
  // bars, so the spoken and drawn weights agree.
  const summary = days.map((d) => t('volumeDay', { day: d.label, kg: barLabel(d.weightKg) })).join(', ');
  // The spacer takes whatever the bar leaves of BAR_MAX_PX + 30, so each column has the same total
  // height and the bars share a baseline. A bar under 20px is too low to hold its label: at 19px
  // the weight is written in the spacer above, at 20px inside the bar. The two conditions are
  // exact opposites, so a label appears once.
  return (
    <div className="kv-rep-chart" role="img" aria-label={t('volumeChart', { summary })}>
      {days.map((d) => (
        <div key={d.date} className="kv-rep-chart-col" data-date={d.date} data-kg={d.weightKg}>
          <div className="kv-rep-chart-space" style={{ height: `${BAR_MAX_PX + 30 - d.heightPx}px` }}>
            {d.heightPx < 20 && <span className="kv-rep-chart-over">{barLabel(d.weightKg)}</span>}
          </div>
          <div className="kv-rep-chart-bar" style={{ height: `${d.heightPx}px` }}>
            {d.heightPx >= 20 && <span>{barLabel(d.weightKg)}</span>}
          </div>
          <div className="kv-rep-chart-day">{d.label}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Each section derives from the same list of shown orders, and the figures are worked out again on
 * every render, so they follow both order changes and a language switch.
 */
export function ReportsPage() {
  const { t } = useTranslation('reports');
  const bloc = useBloc(orderBlocToken);
  // A missing order list counts as empty, so the helpers below always receive an array and the
  // page falls back to its "no intake" and "no weighments" texts.
  const orders = useShownOrders(bloc).orders ?? [];
  const f = reportFigures(orders);
  const weighed = weighedOrders(orders);
  const days = dailyVolume(orders);
  const services = serviceShares(orders);

  // The variance card turns amber only above 3, so an average of exactly 3 stays green. In the
  // services section a fraction of 0.25 becomes a bar 25% wide.
  return (
    <>
      <PageBar title={t('title')} tone="dark" />
      <IonContent className="kv-rp-dark-content">
        {/* Focusable, so the report scrolls from the keyboard too. */}
        <div className="kv-rp-dark-body kv-rep-body" tabIndex={0} role="region" aria-label={t('region')}>
          <div className="kv-rp-row2">
            <SummaryCard
              label={t('totalProcessed')}
              value={t('kg', { kg: numberText(f.totalProcessed, 1) })}
              icon={scaleOutline}
              tone="teal"
            />
            <SummaryCard
              label={t('avgVariance')}
              value={t('percent', { value: numberText(f.averageVariance, 1) })}
              icon={trendingDown}
              tone={f.averageVariance > 3 ? 'amber' : 'green'}
            />
          </div>

          <section className="kv-rep-card">
            <h3 className="kv-rep-caption">{t('volumeCaption')}</h3>
            <BarChart days={days} />
          </section>

          <section className="kv-rep-card">
            <h3 className="kv-rep-caption">{t('servicesCaption')}</h3>
            {services.length === 0 && <div className="kv-rp-muted">{t('noIntake')}</div>}
            {services.map((s) => (
              <div key={s.label} className="kv-rep-svc" aria-label={t('serviceShare', { label: s.label, amount: s.amount })}>
                <div className="kv-rp-box-head">
                  <span>{s.label}</span>
                  <span style={{ color: s.colour }}>{s.amount}</span>
                </div>
                <div className="kv-rp-thin">
                  <div style={{ width: `${s.fraction * 100}%`, background: s.colour }} />
                </div>
              </div>
            ))}
          </section>

          <section className="kv-rep-card kv-rep-ev" aria-label={t('ev')}>
            <h3 className="kv-rep-caption kv-rep-ev-title">
              <IonIcon icon={flash} aria-hidden="true" /> {t('evTitle')}
            </h3>
            <p className="kv-rep-ev-text">{t('evText')}</p>
            <div className="kv-rep-ev-line">
              <span>{t('evMileage', { km: numberText(f.mileageKm, 1) })}</span>
              <span>{t('co2', { kg: numberText(f.co2SavedKg, 1) })}</span>
            </div>
          </section>

          <h3 className="kv-rep-heading">{t('auditHeading')}</h3>
          {weighed.length === 0 ? (
            <div className="kv-rep-card kv-rp-muted">{t('noWeighments')}</div>
          ) : (
            <ul className="kv-rep-audit" aria-label={t('auditList')}>
              {weighed.map((o, i) => {
                // One call supplies the title, subtitle, badge and tone, so the card's text and
                // colour come from the same reading of the order. The list key adds the index to
                // the order id, which keeps keys distinct even if an id occurs twice.
                const a = auditLine(o);
                return (
                  <li key={`${o.id}-${i}`} className="kv-rep-card kv-rep-audit-card">
                    <div className="kv-rep-audit-text">
                      <div className="kv-rep-audit-title">{a.title}</div>
                      <div className="kv-rep-audit-sub">{a.subtitle}</div>
                    </div>
                    <span className={`kv-rep-badge kv-rep-${a.tone}`} data-tone={a.tone}>
                      {a.badge}
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default ReportsPage;
