// The operator's view of unsent work: queued requests oldest first, then the ones given up,
// with "Sync now" and a per-request "Retry".
import { useMemo, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/widgets/ionic/toolbar';
import { arrowBack, cloudOfflineOutline, cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { format } from 'date-fns';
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
import './sync.css';

function when(d: Date): string {
  return Number.isFinite(d.getTime()) ? format(d, 'dd MMM yyyy, hh:mm a') : '—';
}

function orderNumberOf(orderId: string): string {
  if (!orderId || !LocalDatabase.isReady) return '';
  try {
    const o = LocalDatabase.ordersBox.values.find((x) => x.id === orderId);
    return o?.orderNumber || '';
  } catch {
    return '';
  }
}

export function passNotice(r: SyncPassResult): { message: string; color: 'success' | 'error' | 'info' } {
  if (r.end === 'busy') return { message: 'A sync is already running.', color: 'info' };
  if (r.end === 'offline') return { message: 'You are offline. Requests will be sent when the network returns.', color: 'error' };
  const parts = [`${r.sent} sent`];
  if (r.failed) parts.push(`${r.failed} failed`);
  if (r.givenUp) parts.push(`${r.givenUp} given up`);
  if (r.deferred) parts.push(`${r.deferred} waiting behind a failed request`);
  if (r.end === 'connection') return { message: `Server not reachable: ${parts.join(', ')}.`, color: 'error' };
  if (r.end === 'error') return { message: `Sync stopped by an error: ${parts.join(', ')}.`, color: 'error' };
  return {
    message:
      r.failed || r.givenUp
        ? `Sync finished: ${parts.join(', ')}.`
        : r.sent
          ? `Sync finished: ${parts.join(', ')}.`
          : 'Nothing to send.',
    color: r.failed || r.givenUp ? 'error' : 'success',
  };
}

/** The red notice of a queued request the server refused and that now waits under "Retry". */
export function refusedNotice(r: QueuedRefusal): string {
  const number = orderNumberOf(orderIdOfTask(r.task));
  return `${syncTaskLabel(r.task)}${number ? ` of order #${number}` : ''} was refused by the server: ${r.message}. It is kept in Pending Sync.`;
}

interface Row {
  task: SyncTask;
  label: string;
  orderNumber: string;
}

function rowsOf(tasks: SyncTask[]): Row[] {
  return tasks.map((task) => ({ task, label: syncTaskLabel(task), orderNumber: orderNumberOf(orderIdOfTask(task)) }));
}

export function PendingSyncPage({ service }: { service: SyncService }) {
  const nav = useNavigator();
  const snack = useSnackBar();
  const status = useSyncStatus(service);
  const [busy, setBusy] = useState(false);
  const [retrying, setRetrying] = useState<string | null>(null);

  // Re-read the boxes whenever the queue's status changes.
  const { pending, givenUp, audits } = useMemo(() => {
    if (!LocalDatabase.isReady) return { pending: [] as Row[], givenUp: [] as Row[], audits: [] as AuditLog[] };
    const auditEntries = LocalDatabase.auditLogsBox.values.filter((a) => a.action === GIVEN_UP_ACTION);
    return { pending: rowsOf(service.pendingTasks()), givenUp: rowsOf(service.givenUpTasks()), audits: auditEntries };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service, status.pending, status.givenUp, status.syncing]);

  const syncNow = async () => {
    setBusy(true);
    try {
      snack(passNotice(await service.syncQueue()));
    } catch (e) {
      snack({ message: `Sync failed: ${e instanceof Error ? e.message : String(e)}`, color: 'error' });
    } finally {
      setBusy(false);
    }
  };

  const retry = async (id: string) => {
    setRetrying(id);
    try {
      const ok = await service.retryGivenUp(id);
      snack(
        ok
          ? { message: 'Request queued again.', color: 'success' }
          : { message: 'This request is no longer kept.', color: 'error' },
      );
    } catch (e) {
      snack({ message: `Could not queue the request again: ${e instanceof Error ? e.message : String(e)}`, color: 'error' });
    } finally {
      setRetrying(null);
    }
  };

  const auditFor = (t: SyncTask): AuditLog | undefined =>
    audits.find(
      (a) =>
        a.details.includes(`Endpoint: ${t.endpoint}, Method: ${t.method},`) &&
        (a.orderId === '' || a.orderId === String(t.payload?.orderId ?? '')),
    );
  // Entries of the audit trail whose full request was not kept (given up before retry existed).
  const orphanAudits = audits.filter((a) => !givenUp.some((g) => auditFor(g.task) === a));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Pending Sync</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-pending-status" data-offline={!status.online} role="status">
          <IonIcon icon={status.online ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" />
          <span>
            {status.online ? 'Online' : 'Offline: requests wait on this device'}
            {status.syncing ? ' · sending now…' : ''}
          </span>
        </div>
        <div style={{ margin: '8px 16px', display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className="kv-btn" onClick={() => void syncNow()} disabled={busy || status.syncing}>
            {busy || status.syncing ? (
              <IonSpinner name="crescent" style={{ width: 18, height: 18, verticalAlign: 'middle' }} />
            ) : (
              <IonIcon icon={syncOutline} style={{ verticalAlign: 'middle', marginRight: 6 }} aria-hidden="true" />
            )}{' '}
            Sync now
          </button>
        </div>

        <h2 className="kv-pending-section">Waiting to send ({pending.length})</h2>
        {pending.length === 0 && <div className="kv-pending-empty">All stage work has reached the server.</div>}
        <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} data-testid="pending-list">
          {pending.map(({ task, label, orderNumber }) => {
            const failure = service.lastFailureOf(task.id);
            return (
              <li key={task.id} className="kv-pending-card" data-testid="pending-item">
                <h3>{label}</h3>
                <div className="kv-pending-meta">
                  {orderNumber ? <>Order {orderNumber} · </> : null}
                  Queued {when(task.createdAt)} · Attempts {task.retryCount} of {MAX_ATTEMPTS}
                  {task.filePaths.length ? ` · ${task.filePaths.length} photo${task.filePaths.length === 1 ? '' : 's'}` : ''}
                </div>
                {failure ? (
                  <div className="kv-pending-fail">Last failure: {failure}</div>
                ) : task.retryCount > 0 ? (
                  <div className="kv-pending-fail">
                    Failed {task.retryCount} time{task.retryCount === 1 ? '' : 's'}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>

        <h2 className="kv-pending-section">Given up ({givenUp.length + orphanAudits.length})</h2>
        {givenUp.length + orphanAudits.length === 0 && <div className="kv-pending-empty">No request has been given up.</div>}
        <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} data-testid="given-up-list">
          {givenUp.map(({ task, label, orderNumber }) => {
            const audit = auditFor(task);
            const failure = service.lastFailureOf(task.id);
            return (
              <li key={task.id} className="kv-pending-card" data-testid="given-up-item">
                <div className="kv-pending-row">
                  <div>
                    <h3>{label}</h3>
                    <div className="kv-pending-meta">
                      {orderNumber ? <>Order {orderNumber} · </> : null}
                      Queued {when(task.createdAt)} · Gave up after {task.retryCount} attempt{task.retryCount === 1 ? '' : 's'}
                      {audit ? ` on ${when(audit.timestamp)}` : ''}
                    </div>
                    {failure ? <div className="kv-pending-fail">Last failure: {failure}</div> : null}
                  </div>
                  <button
                    type="button"
                    className="kv-btn kv-btn-outline"
                    onClick={() => void retry(task.id)}
                    disabled={retrying !== null}
                    aria-label={`Retry ${label}${orderNumber ? ` of order ${orderNumber}` : ''}`}
                  >
                    {retrying === task.id ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : 'Retry'}
                  </button>
                </div>
              </li>
            );
          })}
          {orphanAudits.map((a) => (
            <li key={`audit-${a.id}-${a.timestamp.getTime()}`} className="kv-pending-card">
              <h3>Request given up</h3>
              <div className="kv-pending-meta">
                {a.orderId ? `Order id ${a.orderId} · ` : ''}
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
