// The offline queue's live status for screens, from the SyncService the order state machine owns.
import { useSyncExternalStore } from 'react';
import type { SyncService, SyncStatus } from '../../core/services/sync-service';

const IDLE: SyncStatus = { pending: 0, givenUp: 0, online: true, syncing: false };

export function useSyncStatus(service: SyncService | null | undefined): SyncStatus {
  return useSyncExternalStore(
    (cb) => (service ? service.subscribe(() => cb()) : () => {}),
    () => (service ? snapshot(service) : IDLE),
    () => IDLE,
  );
}

// useSyncExternalStore needs a stable object while nothing changed.
const last = new WeakMap<SyncService, SyncStatus>();
function snapshot(service: SyncService): SyncStatus {
  let s: SyncStatus;
  try {
    s = service.status;
  } catch {
    s = IDLE;
  }
  const prev = last.get(service);
  if (prev && prev.pending === s.pending && prev.givenUp === s.givenUp && prev.online === s.online && prev.syncing === s.syncing)
    return prev;
  last.set(service, s);
  return s;
}
