// The offline queue on screen: its indicator, its page, and the notices of queued work refused or landed.
export { PendingSyncPage, landedNotice, refusedNotice } from './PendingSyncPage';
export { SyncIndicator } from './SyncIndicator';
