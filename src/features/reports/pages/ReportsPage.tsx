// Operational reports: processed weight and variance of the held orders, the daily intake volume
// and the weight per service, the EV logistics figures, and one audit card per weighed order.
import { IonContent, IonIcon } from '@ionic/react';
import { flash, scaleOutline, trendingDown } from 'ionicons/icons';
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

function BarChart({ days }: { days: VolumeDay[] }) {
  const summary = days.map((d) => `${d.label}: ${barLabel(d.weightKg)} kg`).join(', ');
  return (
    <div className="kv-rep-chart" role="img" aria-label={`Daily milling volume, ${summary}`}>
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

export function ReportsPage() {
  const bloc = useBloc(orderBlocToken);
  const orders = useShownOrders(bloc).orders ?? [];
  const f = reportFigures(orders);
  const weighed = weighedOrders(orders);
  const days = dailyVolume(orders);
  const services = serviceShares(orders);

  return (
    <>
      <PageBar title="Operational Reports & Audit" tone="dark" />
      <IonContent className="kv-rp-dark-content">
        {/* Focusable, so the report scrolls from the keyboard too. */}
        <div className="kv-rp-dark-body kv-rep-body" tabIndex={0} role="region" aria-label="Operational reports">
          <div className="kv-rp-row2">
            <SummaryCard label="Total Processed" value={`${f.totalProcessed.toFixed(1)} kg`} icon={scaleOutline} tone="teal" />
            <SummaryCard
              label="Avg. Variance"
              value={`${f.averageVariance.toFixed(1)}%`}
              icon={trendingDown}
              tone={f.averageVariance > 3 ? 'amber' : 'green'}
            />
          </div>

          <section className="kv-rep-card">
            <h3 className="kv-rep-caption">DAILY MILLING VOLUME (LAST 5 DAYS)</h3>
            <BarChart days={days} />
          </section>

          <section className="kv-rep-card">
            <h3 className="kv-rep-caption">SERVICE-WISE PROCESSING</h3>
            {services.length === 0 && <div className="kv-rp-muted">No intake weights recorded yet.</div>}
            {services.map((s) => (
              <div key={s.label} className="kv-rep-svc" aria-label={`${s.label}: ${s.amount}`}>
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

          <section className="kv-rep-card kv-rep-ev" aria-label="Green energy logistics">
            <h3 className="kv-rep-caption kv-rep-ev-title">
              <IonIcon icon={flash} aria-hidden="true" /> GREEN ENERGY LOGISTICS
            </h3>
            <p className="kv-rep-ev-text">
              This mill processes outbound deliveries using 100% Electric Vehicles (EV). Carbon footprint from logistics is zero.
            </p>
            <div className="kv-rep-ev-line">
              <span>EV Mileage: {f.mileageKm.toFixed(1)} km traveled</span>
              <span>CO2 Saved: {f.co2SavedKg.toFixed(1)} kg</span>
            </div>
          </section>

          <h3 className="kv-rep-heading">WEIGHT VARIANCE AUDIT LOG</h3>
          {weighed.length === 0 ? (
            <div className="kv-rep-card kv-rp-muted">No weighment records available.</div>
          ) : (
            <ul className="kv-rep-audit" aria-label="Weight variance audit log">
              {weighed.map((o, i) => {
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
