// Revenue, order counts, production and revenue per service for a chosen period, from the
// server's vendor analytics.
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonModal } from '../../../ui/widgets/ionic/modal';
import { calendarOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { addDays, subDays } from 'date-fns';
import { ApiClient } from '../../../core/network/api-client';
import { SecureStorage } from '../../../core/database/secure-storage';
import {
  PERIODS,
  _fmt,
  _fmtDate,
  _fmtKg,
  analyticsView,
  capacityColour,
  customRangeDates,
  fixedPeriodLabel,
  periodLabel,
  type AnalyticsPeriod,
} from '../logic/analytics';
import type { Json } from '../logic/read';
import { PageBar } from '../components/PageBar';

/**
 * Passed on unchanged from the analytics logic, so a module that imports this page can take the
 * formatters from here too.
 */
export { _fmt, _fmtKg, _fmtDate };

/**
 * Months count from zero, so this is 1 January 2024 in local time. It bounds the picker twice: as
 * the first month one can page to and as the first day that can be chosen.
 */
const FIRST_DAY = new Date(2024, 0, 1);

/**
 * Holds a draft range that reaches the caller only through Apply, which stays disabled until both
 * ends are set. Cancel and dismissal both report null. The dismiss handler reports null whatever
 * closed the modal, so a null may also follow an applied range; the receiver has to read null as
 * "just close" and must not clear its dates on it.
 */
function RangePicker({ open, initial, onDone }: { open: boolean; initial: DateRange; onDone: (r: DateRange | null) => void }) {
  const { t } = useTranslation('analytics');
  const [range, setRange] = useState<DateRange | undefined>(initial);
  // The "after" rule shuts out only days later than this one, so tomorrow itself can still be
  // picked: on the 10th, the 11th is open and the 12th is disabled.
  const last = addDays(new Date(), 1);
  // The component stays mounted while the modal is closed, so an abandoned draft would still be
  // there at the next opening; this puts the caller's range back. Only open is a dependency
  // because the caller builds a new initial object on every render, and reacting to that would
  // wipe a half-made choice.
  useEffect(() => {
    if (open) setRange(initial);
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <IonModal isOpen={open} onDidDismiss={() => onDone(null)} className="kv-rp-range-modal" aria-label={t('selectRange')}>
      <div className="kv-rp-range">
        <h2 className="kv-rp-range-title">{t('selectRange')}</h2>
        <p className="kv-rp-range-sub">
          {t('range', { from: range?.from ? _fmtDate(range.from) : '—', to: range?.to ? _fmtDate(range.to) : '—' })}
        </p>
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          defaultMonth={initial.to ?? initial.from}
          startMonth={FIRST_DAY}
          endMonth={last}
          disabled={[{ before: FIRST_DAY }, { after: last }]}
          weekStartsOn={1}
        />
        <div className="kv-rp-range-actions">
          <IonButton fill="clear" className="kv-rp-touch" onClick={() => onDone(null)}>
            {t('cancel')}
          </IonButton>
          <IonButton
            className="kv-rp-touch kv-rp-amber-btn"
            disabled={!range?.from || !range?.to}
            onClick={() => onDone(range ?? null)}
          >
            {t('apply')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Each choice of period goes through load, which stores the server's raw answer; the render then
 * turns it into display figures with analyticsView. The chips change at once, while the figures
 * wait for the answer. The section takes no props: it finds the mill in the stored profile by
 * itself.
 */
export function AnalyticsSection() {
  const { t } = useTranslation('analytics');
  const api = useRef<ApiClient>(null as unknown as ApiClient);
  // Built on the first render only. Written as an argument to useRef, a client would be
  // constructed on every render and all but the first thrown away.
  if (!api.current) api.current = new ApiClient();
  const storage = useRef(new SecureStorage());
  const [period, setPeriod] = useState<AnalyticsPeriod>('today');
  // Both dates are set together, when a range is applied, and stay when a fixed period is chosen
  // afterwards, so the picker opens on the last range again.
  const [custom, setCustom] = useState<{ start?: Date; end?: Date }>({});
  // Starts true so that the first paint, which comes before the effect has asked for anything,
  // already shows the spinner.
  const [loading, setLoading] = useState(true);
  // An earlier answer stays here while a new load runs or after one fails, but the render tests
  // loading and error first, so old figures don't appear under a newly chosen period.
  const [data, setData] = useState<Json | null>(null);
  // The catalogue key of what went wrong, so the text follows a language change.
  const [error, setError] = useState<'noMill' | 'failed' | null>(null);
  const [picking, setPicking] = useState(false);
  // The number of the newest load. It is a ref because every running load must see the present
  // value, not the one from the render it started in, and because counting up need not render
  // anything.
  const seq = useRef(0);
  const alive = useRef(true);

  // Takes the period and dates as arguments instead of reading state: the callers have only just
  // called the setters, and the new values would not be visible until the next render. It touches
  // nothing but refs and setters, so the empty dependency list is right and the mount effect runs
  // its load once.
  const load = useCallback(async (p: AnalyticsPeriod, start?: Date, end?: Date) => {
    // Two quick choices take the numbers 1 and 2. If the answer to 1 arrives last, 1 no longer
    // equals seq.current and the answer is dropped, so the screen keeps what belongs to choice 2.
    const mine = ++seq.current;
    // Only the answer to the latest choice may change the screen.
    const current = () => alive.current && mine === seq.current;
    // Set without asking current(), since a load is by definition the newest when it starts. An
    // overtaken load leaves this flag alone; the newest one clears it.
    setLoading(true);
    setError(null);
    // A profile that cannot be read counts as no profile, so it ends in the same "noMill" message
    // as a profile without a mill.
    const profile = await storage.current.getProfile().catch(() => null);
    const millId = profile?.millId;
    // The stored value is checked for kind as well as for emptiness, so no request goes out
    // without a usable mill id.
    if (typeof millId !== 'string' || millId === '') {
      // Reading the profile was a wait too, so a newer choice or an unmount may have come in
      // between.
      if (!current()) return;
      setError('noMill');
      setLoading(false);
      return;
    }
    const { startDate, endDate } = customRangeDates(start, end);
    try {
      const answer = await api.current.getVendorAnalytics(millId, p, startDate, endDate);
      if (!current()) return;
      setData(answer);
    } catch {
      // A late failure needs the same test as a late answer: otherwise an overtaken request could
      // put an error over the newer period's figures.
      if (!current()) return;
      setError('failed');
    }
    // Reached after success and after failure, but by the newest load only; overtaken ones have
    // returned above and so cannot take away the newer load's spinner.
    setLoading(false);
  }, []);

  // The first load asks for the same period that the state starts with, so the chip and the
  // figures agree. The flag is raised again here, not just at creation, because React's strict
  // mode runs setup, cleanup and setup on the same refs; without this line the second run would
  // ignore every answer.
  useEffect(() => {
    alive.current = true;
    void load('today');
    return () => {
      alive.current = false;
    };
  }, [load]);

  // The period is set before the answer is there, so the chip responds at once and stays chosen
  // even if the load fails.
  const choose = (p: AnalyticsPeriod) => {
    setPeriod(p);
    // The last custom dates still go along with a fixed period.
    void load(p, custom.start, custom.end);
  };

  // Closes the picker in every case, but loads only for a complete range. Null or a range with one
  // end open leaves the period, the dates and the figures as they were.
  const picked = (r: DateRange | null) => {
    setPicking(false);
    if (!r?.from || !r.to) return;
    // The same dates go to state, for the label and the next opening, and straight to load, which
    // could not read them from state yet.
    setCustom({ start: r.from, end: r.to });
    setPeriod('custom');
    void load('custom', r.from, r.to);
  };

  // Without an applied range the picker proposes the last seven days up to now: on the 10th that
  // is the 3rd to the 10th, eight calendar days with both ends counted.
  const initialRange: DateRange =
    custom.start && custom.end ? { from: custom.start, to: custom.end } : { from: subDays(new Date(), 7), to: new Date() };
  // Worked out from the raw answer on each render and null until a first answer has come, which is
  // the case where the section shows nothing below the chips.
  const v = data ? analyticsView(data) : null;
  // The teal stands in only while there is no view; the bar that uses the colour is drawn only
  // when there is one.
  const colour = v ? capacityColour(v.utilisation) : 'teal';

  // The order of the tests matters: loading hides everything, then an error hides older figures,
  // then the view is drawn. Bar widths and the meter's value are held between 0 and 100 while the
  // texts show the number as it is, so a utilisation of 130 fills the bar exactly and still reads
  // 130. The services are keyed by position, so two with the same name do not clash.
  return (
    <section className="kv-rp-analytics" aria-label={t('region')}>
      <div className="kv-rp-chips" role="radiogroup" aria-label={t('period')}>
        {PERIODS.map((key) => (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={period === key}
            className={`kv-rp-chip${period === key ? ' kv-rp-chip-on' : ''}`}
            onClick={() => choose(key)}
          >
            {fixedPeriodLabel(key)}
          </button>
        ))}
        <button
          type="button"
          className={`kv-rp-chip${period === 'custom' ? ' kv-rp-chip-on' : ''}`}
          aria-label={
            period === 'custom' ? t('customRange', { range: periodLabel('custom', custom.start, custom.end) }) : t('custom')
          }
          onClick={() => setPicking(true)}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {period === 'custom' ? periodLabel('custom', custom.start, custom.end) : t('custom')}
        </button>
      </div>
      <RangePicker open={picking} initial={initialRange} onDone={picked} />

      {loading ? (
        <div className="kv-rp-center" role="progressbar" aria-label={t('loading')}>
          <IonSpinner name="crescent" className="kv-rp-amber" />
        </div>
      ) : error ? (
        <div className="kv-rp-center kv-rp-error" role="alert">
          {t(error)}
        </div>
      ) : v ? (
        <>
          <div className="kv-rp-period">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span data-testid="period-label">{periodLabel(period, custom.start, custom.end)}</span>
          </div>

          <h3 className="kv-rp-h">{t('revenue')}</h3>
          <div className="kv-rp-row4">
            {(
              [
                [t('statToday'), v.revenue.today, 'teal'],
                [t('statWeek'), v.revenue.week, 'blue'],
                [t('statMonth'), v.revenue.month, 'purple'],
                [t('statTotal'), v.revenue.total, 'amber'],
              ] as const
            ).map(([label, value, tone]) => (
              <div key={tone} className={`kv-rp-stat kv-rp-tone-${tone}`} aria-label={t('revenueOf', { label })}>
                <div className="kv-rp-stat-value">{t('rupees', { amount: _fmt(value) })}</div>
                <div className="kv-rp-stat-label">{label}</div>
              </div>
            ))}
          </div>

          <h3 className="kv-rp-h">{t('orders')}</h3>
          <div className="kv-rp-orders">
            {(
              [
                [t('statTotal'), v.orders.total, 'white'],
                [t('completed'), v.orders.completed, 'green'],
                [t('pending'), v.orders.pending, 'orange'],
                [t('processing'), v.orders.processing, 'redaccent'],
                [t('ready'), v.orders.readyForPickup, 'blue'],
                [t('cancelled'), v.orders.cancelled, 'red'],
              ] as const
            ).map(([label, value, tone]) => (
              <div key={tone} className={`kv-rp-count kv-rp-tone-${tone}`} aria-label={t('ordersOf', { label })}>
                <span className="kv-rp-count-dot">{value}</span>
                <span className="kv-rp-count-label">{label}</span>
              </div>
            ))}
          </div>

          <h3 className="kv-rp-h">{t('production')}</h3>
          <div className="kv-rp-row2">
            <div className="kv-rp-stat kv-rp-tone-teal" aria-label={t('totalWeight')}>
              <div className="kv-rp-stat-value">{t('kg', { kg: _fmtKg(v.totalWeightKg) })}</div>
              <div className="kv-rp-stat-label">{t('totalWeight')}</div>
            </div>
            <div className="kv-rp-stat kv-rp-tone-blue" aria-label={t('avgPerOrder')}>
              <div className="kv-rp-stat-value">{t('kg', { kg: _fmtKg(v.avgWeightPerOrder) })}</div>
              <div className="kv-rp-stat-label">{t('avgPerOrder')}</div>
            </div>
          </div>

          <div className="kv-rp-box">
            <div className="kv-rp-box-head">
              <span>{t('capacity')}</span>
              <span className="kv-rp-amber-text" data-testid="capacity-text">
                {t('capacityText', { percent: v.utilisation, limit: v.capacityLimit })}
              </span>
            </div>
            <div
              className={`kv-rp-bar kv-rp-bar-${colour}`}
              role="meter"
              aria-label={t('capacityMeter')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.max(0, Math.min(100, v.utilisation))}
              data-colour={colour}
            >
              <div style={{ width: `${Math.max(0, Math.min(100, v.utilisation))}%` }} />
            </div>
          </div>

          <h3 className="kv-rp-h">{t('serviceRevenue')}</h3>
          {v.services.length === 0 ? (
            <div className="kv-rp-box kv-rp-muted">{t('noServices')}</div>
          ) : (
            v.services.map((s, i) => (
              <div key={i} className="kv-rp-box" aria-label={t('serviceOf', { name: s.name })}>
                <div className="kv-rp-box-head">
                  <span className="kv-rp-service-name">{s.name}</span>
                  <span className="kv-rp-amber-text">{t('rupees', { amount: _fmt(s.revenue) })}</span>
                </div>
                <div className="kv-rp-service-line">
                  <span>{t('serviceOrders', { n: s.orderCount })}</span>
                  <span>{t('kg', { kg: s.weightKg })}</span>
                  <span className="kv-rp-grow" />
                  <span>{t('percent', { value: s.percentage })}</span>
                </div>
                <div className="kv-rp-thin">
                  <div style={{ width: `${Math.max(0, Math.min(100, s.percentage))}%` }} />
                </div>
              </div>
            ))
          )}
        </>
      ) : null}
    </section>
  );
}

/**
 * Only the frame: bar, scrolling content and dark background. State and loading live in the
 * section, which is exported by itself and can be placed elsewhere without this frame.
 */
export function AnalyticsPage() {
  const { t } = useTranslation('analytics');
  return (
    <>
      <PageBar title={t('title')} tone="dark" />
      <IonContent className="kv-rp-dark-content">
        <div className="kv-rp-dark-body">
          <AnalyticsSection />
        </div>
      </IonContent>
    </>
  );
}

export default AnalyticsPage;
