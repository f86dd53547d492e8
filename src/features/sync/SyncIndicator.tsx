// App-bar mark of unsent work: hidden when the queue is empty and the device online; otherwise
// the number of queued requests, an offline mark, and a spinner while a pass runs.
import { IonIcon, IonSpinner } from '../../ui/widgets/ionic/basic';
import { useTranslation } from 'react-i18next';
import { cloudOfflineOutline, cloudUploadOutline, warningOutline } from 'ionicons/icons';
import type { SyncService } from '../../core/services/sync-service';
import { useSyncStatus } from './use-sync-status';
import './sync.css';

/**
 * A missing service is allowed: useSyncStatus then reports an idle, online queue, and nothing is
 * drawn.
 */
export function SyncIndicator({ service, onOpen }: { service: SyncService | null | undefined; onOpen: () => void }) {
  const { t } = useTranslation('sync');
  const s = useSyncStatus(service);
  // Given-up requests alone keep the mark visible, since they wait for the operator.
  if (s.pending === 0 && s.givenUp === 0 && s.online && !s.syncing) return null;
  // The spoken label carries what the icon and badge show by sight. Empty parts are dropped before
  // joining, so 3 waiting requests while offline read "3 requests waiting to sync, offline".
  const parts = [
    s.pending ? t('indicator.waiting', { count: s.pending, n: s.pending }) : t('indicator.nothing'),
    s.online ? '' : t('indicator.offline'),
    s.syncing ? t('indicator.syncing') : '',
    s.givenUp ? t('indicator.givenUp', { n: s.givenUp }) : '',
  ].filter(Boolean);
  // The spinner replaces any icon; without it, offline wins over the rest, and the warning icon
  // needs given-up requests with none pending. The badge stops at 99, so 120 shows as "99+", while
  // the label keeps the exact number.
  return (
    <button
      type="button"
      className="kv-sync-indicator"
      data-testid="sync-indicator"
      aria-label={t('indicator.label', { parts: parts.join(', ') })}
      data-offline={!s.online}
      data-syncing={s.syncing}
      onClick={onOpen}
    >
      {s.syncing ? (
        <IonSpinner name="crescent" className="kv-sync-spin" aria-hidden="true" />
      ) : (
        <IonIcon
          icon={s.online ? (s.givenUp && !s.pending ? warningOutline : cloudUploadOutline) : cloudOfflineOutline}
          aria-hidden="true"
        />
      )}
      {s.pending > 0 && (
        <span className="kv-sync-badge" data-testid="sync-count">
          {s.pending > 99 ? '99+' : s.pending}
        </span>
      )}
      {!s.online && (
        <span className="kv-sync-offline" data-testid="sync-offline">
          {t('indicator.offlineMark')}
        </span>
      )}
    </button>
  );
}
