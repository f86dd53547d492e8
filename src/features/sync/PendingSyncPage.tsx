// The operator's view of unsent work: queued requests oldest first, then the ones given up,
// with "Sync now" and a per-request "Retry".
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../ui/widgets/ionic/basic';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/widgets/ionic/toolbar';
import { arrowBack, cloudOfflineOutline, cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { useNavigator, useSnackBar } from '../../ui/navigator';
import { LocalDatabase } from '../../core/database/local-database';
import type { AuditLog, SyncTask } from '../../core/database/models';
import {
  GIVEN_UP_ACTION,
  MAX_ATTEMPTS,
  orderIdOfTask,
  syncTaskLabel,
  type QueuedRefusal,
  type SyncPassResult,
  type SyncService,
} from '../../core/services/sync-service';
import { useSyncStatus } from './use-sync-status';
import { t } from '../../lib/i18n';
import { dateTimeText } from '../../lib/format/dates';
import { numberText } from '../../lib/format/numbers';
import './sync.css';

/**
 * An invalid date comes out as "—" from dateTimeText, so a bad stored time does not break a card.
 */
function when(d: Date): string {
  return dateTimeText(d);
}

/**
 * Scans the stored orders for the id and answers '' for an empty id, a database that is not ready,
 * an order not stored, or a read that throws. Callers take '' as "no number known" and leave the
 * order out of their text, so a notice or a row still appears without it.
 */
function orderNumberOf(orderId: string): string {
  if (!orderId || !LocalDatabase.isReady) return '';
  try {
    const o = LocalDatabase.ordersBox.values.find((x) => x.id === orderId);
    return o?.orderNumber || '';
  } catch {
    return '';
  }
}

/**
 * Turns the result of one sync pass into a snack bar message. The busy, offline and signedOut ends
 * return first and show no counts; the connection and error ends come after the counts are built,
 * because their texts include what was done before the pass stopped.
 */
export function passNotice(r: SyncPassResult): { message: string; color: 'success' | 'error' | 'info' } {
  if (r.end === 'busy') return { message: t('sync:pass.busy'), color: 'info' };
  if (r.end === 'offline') return { message: t('sync:pass.offline'), color: 'error' };
  if (r.end === 'signedOut') return { message: t('sync:pass.signedOut'), color: 'error' };
  // The sent count is put in even when it is 0, while the other counts join only when nonzero:
  // sent 3, failed 0, givenUp 1 gives two parts, the sent one and the given-up one.
  const parts = [t('sync:pass.sent', { n: numberText(r.sent) })];
  if (r.failed) parts.push(t('sync:pass.failed', { n: numberText(r.failed) }));
  if (r.givenUp) parts.push(t('sync:pass.givenUp', { n: numberText(r.givenUp) }));
  if (r.deferred) parts.push(t('sync:pass.deferred', { n: numberText(r.deferred) }));
  const counts = parts.join(t('sync:pass.separator'));
  if (r.end === 'connection') return { message: t('sync:pass.unreachable', { counts }), color: 'error' };
  if (r.end === 'error') return { message: t('sync:pass.error', { counts }), color: 'error' };
  // One failed or given-up request turns the notice red however many were sent: sent 3 and failed
  // 1 is an error, sent 3 alone a success.
  return {
    message: r.failed || r.givenUp || r.sent ? t('sync:pass.finished', { counts }) : t('sync:pass.nothing'),
    color: r.failed || r.givenUp ? 'error' : 'success',
  };
}

/** A queued request in words: its stage, and its order's number when the order is known. */
function taskInWords(task: SyncTask): string {
  // An order that cannot be looked up leaves just the stage label, so the words never contain an
  // empty order number.
  const number = orderNumberOf(orderIdOfTask(task));
  return number ? t('sync:refused.ofOrder', { label: syncTaskLabel(task), order: number }) : syncTaskLabel(task);
}

/** The red notice of a queued request the server refused and that now waits under "Retry". */
export function refusedNotice(r: QueuedRefusal): string {
  // The server's own message is passed through unchanged beside the request's description.
  return t('sync:refused.notice', { what: taskInWords(r.task), message: r.message });
}

/** The green notice of queued work that has now reached the server (one pass's worth). */
export function landedNotice(tasks: SyncTask[]): string {
  // A single request is named by its stage; from two on, the notice gives a number instead of
  // listing stages.
  if (tasks.length === 1) return t('sync:landed.one', { what: taskInWords(tasks[0]) });
  // Both forms of the number are needed: i18next picks the plural form from the numeric count,
  // while n is the locale-formatted text that is displayed.
  const n = { count: tasks.length, n: numberText(tasks.length) };
  // An arrival goes with its tag scan: one order's requests are told as that order's.
  const orders = new Set(tasks.map((task) => orderNumberOf(orderIdOfTask(task))));
  // Orders that cannot be looked up all collapse to '' in the set, so a size of 1 does not yet
  // prove a known order. Two requests of unknown orders give {''}, and the check on "only" sends
  // them to the plain count; one of KV-10 and one unknown give two entries and the plain count
  // too.
  const [only] = orders;
  if (orders.size === 1 && only) return t('sync:landed.severalOfOrder', { ...n, order: only });
  return t('sync:landed.several', n);
}

/**
 * A task with the texts its card needs, worked out beforehand. An orderNumber of '' means the
 * order is not known, and the card then omits it.
 */
interface Row {
  task: SyncTask;
  label: string;
  orderNumber: string;
}

/**
 * Keeps the order of the tasks given, so the lists appear as the service returned them. Each row
 * costs a scan of the stored orders, which is why the page calls this inside useMemo and not on
 * every render.
 */
function rowsOf(tasks: SyncTask[]): Row[] {
  return tasks.map((task) => ({ task, label: syncTaskLabel(task), orderNumber: orderNumberOf(orderIdOfTask(task)) }));
}

/**
 * The lists come from the service and the local boxes, not from component state: an action here
 * changes the queue, the live status changes with it, and that makes the page read the lists
 * again.
 */
export function PendingSyncPage({ service }: { service: SyncService }) {
  // This t hides the imported one inside the component and looks keys up in the "sync" namespace,
  // so keys of other namespaces need their prefix, as in "common:actions.back".
  const { t } = useTranslation('sync');
  const nav = useNavigator();
  const snack = useSnackBar();
  const status = useSyncStatus(service);
  // True while this page's own syncQueue call is pending. The button also looks at status.syncing,
  // so a pass started elsewhere disables it as well.
  const [busy, setBusy] = useState(false);
  // The id of the given-up request being requeued. While it is set, the Retry button of every row
  // is disabled, and the row with this id shows the spinner.
  const [retrying, setRetrying] = useState<string | null>(null);

  // Re-read the boxes whenever the queue's status changes.
  const { pending, givenUp, audits } = useMemo(() => {
    // The boxes must not be read before the database is ready, so the page shows empty lists until
    // then. The status fields in the dependency list are not used in this callback; they are there
    // to trigger it, and a flip of syncing reads the lists again even when both counts stay the
    // same.
    if (!LocalDatabase.isReady) return { pending: [] as Row[], givenUp: [] as Row[], audits: [] as AuditLog[] };
    // The audit log holds entries of other actions too; just those written for a given-up request
    // matter here.
    const auditEntries = LocalDatabase.auditLogsBox.values.filter((a) => a.action === GIVEN_UP_ACTION);
    return { pending: rowsOf(service.pendingTasks()), givenUp: rowsOf(service.givenUpTasks()), audits: auditEntries };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service, status.pending, status.givenUp, status.syncing]);

  const syncNow = async () => {
    setBusy(true);
    try {
      // toldByCaller goes with showing the result here through passNotice. Ends such as offline or
      // signedOut arrive as a normal result, so the catch below is for a call that throws.
      snack(passNotice(await service.syncQueue({ toldByCaller: true })));
    } catch (e) {
      snack({ message: t('page.syncFailed', { error: e instanceof Error ? e.message : String(e) }), color: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise a throwing pass would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // Does not move the row itself: once the service has requeued the request, the changed counts in
  // the status bring the lists up to date.
  const retry = async (id: string) => {
    setRetrying(id);
    try {
      // A false answer is not an exception but a request that could not be requeued, and it gets
      // its own red notice.
      const ok = await service.retryGivenUp(id);
      snack(ok ? { message: t('page.requeued'), color: 'success' } : { message: t('page.notKept'), color: 'error' });
    } catch (e) {
      snack({ message: t('page.requeueFailed', { error: e instanceof Error ? e.message : String(e) }), color: 'error' });
    } finally {
      setRetrying(null);
    }
  };

  // Links a task to its audit entry by text, as they share no id here. For a PATCH to
  // /orders/o-3/status with order o-3 in its payload, details must contain "Endpoint:
  // /orders/o-3/status, Method: PATCH," and the entry's order must be o-3 or ''. A change to that
  // wording where entries are written would break the link. The parameter t is the task here, not
  // the translator.
  const auditFor = (t: SyncTask): AuditLog | undefined =>
    audits.find(
      (a) =>
        a.details.includes(`Endpoint: ${t.endpoint}, Method: ${t.method},`) &&
        (a.orderId === '' || a.orderId === String(t.payload?.orderId ?? '')),
    );
  // Entries of the audit trail whose full request was not kept (given up before retry existed).
  const orphanAudits = audits.filter((a) => !givenUp.some((g) => auditFor(g.task) === a));

  // Orphan audit entries count as given up in the heading, so 2 tasks and 1 orphan show 3. Their
  // cards have no Retry button, because no task remains to be requeued.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label={t('common:actions.back')}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('page.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-pending-status" data-offline={!status.online} role="status">
          <IonIcon icon={status.online ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" />
          <span>
            {status.online ? t('page.online') : t('page.offline')}
            {status.syncing ? t('page.sendingNow') : ''}
          </span>
        </div>
        <div style={{ margin: '8px 16px', display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className="kv-btn" onClick={() => void syncNow()} disabled={busy || status.syncing}>
            {busy || status.syncing ? (
              <IonSpinner name="crescent" style={{ width: 18, height: 18, verticalAlign: 'middle' }} />
            ) : (
              <IonIcon icon={syncOutline} style={{ verticalAlign: 'middle', marginRight: 6 }} aria-hidden="true" />
            )}{' '}
            {t('page.syncNow')}
          </button>
        </div>

        <h2 className="kv-pending-section">{t('page.waiting', { n: numberText(pending.length) })}</h2>
        {pending.length === 0 && <div className="kv-pending-empty">{t('page.allSent')}</div>}
        <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} data-testid="pending-list">
          {pending.map(({ task, label, orderNumber }) => {
            // The text of the last failure wins; without one, a nonzero retryCount still shows
            // that sending failed, and a request not yet tried shows neither.
            const failure = service.lastFailureOf(task.id);
            return (
              <li key={task.id} className="kv-pending-card" data-testid="pending-item">
                <h3>{label}</h3>
                <div className="kv-pending-meta">
                  {orderNumber ? t('page.order', { order: orderNumber }) : null}
                  {t('page.attempts', { when: when(task.createdAt), n: task.retryCount, max: MAX_ATTEMPTS })}
                  {task.filePaths.length
                    ? t('page.photos', { count: task.filePaths.length, n: numberText(task.filePaths.length) })
                    : ''}
                </div>
                {failure ? (
                  <div className="kv-pending-fail">{t('page.lastFailure', { failure })}</div>
                ) : task.retryCount > 0 ? (
                  <div className="kv-pending-fail">{t('page.failedTimes', { count: task.retryCount, n: task.retryCount })}</div>
                ) : null}
              </li>
            );
          })}
        </ul>

        <h2 className="kv-pending-section">{t('page.givenUp', { n: numberText(givenUp.length + orphanAudits.length) })}</h2>
        {givenUp.length + orphanAudits.length === 0 && <div className="kv-pending-empty">{t('page.noneGivenUp')}</div>}
        <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} data-testid="given-up-list">
          {givenUp.map(({ task, label, orderNumber }) => {
            // The task knows when it was created, not when it was given up; that time comes from
            // the audit entry and is left out when none matches.
            const audit = auditFor(task);
            // No fallback to a failure count is needed here, as the line above already gives the
            // attempts.
            const failure = service.lastFailureOf(task.id);
            return (
              <li key={task.id} className="kv-pending-card" data-testid="given-up-item">
                <div className="kv-pending-row">
                  <div>
                    <h3>{label}</h3>
                    <div className="kv-pending-meta">
                      {orderNumber ? t('page.order', { order: orderNumber }) : null}
                      {t('page.gaveUp', { when: when(task.createdAt), count: task.retryCount, n: task.retryCount })}
                      {audit ? t('page.gaveUpOn', { when: when(audit.timestamp) }) : ''}
                    </div>
                    {failure ? <div className="kv-pending-fail">{t('page.lastFailure', { failure })}</div> : null}
                  </div>
                  <button
                    type="button"
                    className="kv-btn kv-btn-outline"
                    onClick={() => void retry(task.id)}
                    disabled={retrying !== null}
                    aria-label={
                      orderNumber ? t('page.retryOfOrder', { label, order: orderNumber }) : t('page.retryLabel', { label })
                    }
                  >
                    {retrying === task.id ? (
                      <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                    ) : (
                      t('common:actions.retry')
                    )}
                  </button>
                </div>
              </li>
            );
          })}
          {orphanAudits.map((a) => (
            <li key={`audit-${a.id}-${a.timestamp.getTime()}`} className="kv-pending-card">
              <h3>{t('page.requestGivenUp')}</h3>
              <div className="kv-pending-meta">
                {a.orderId ? t('page.orderId', { id: a.orderId }) : ''}
                {when(a.timestamp)}
              </div>
              <div className="kv-pending-meta">{a.details}</div>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}
