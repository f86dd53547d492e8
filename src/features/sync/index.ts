// The offline queue on screen: its indicator, its page, and the notice of a refused request.
export { PendingSyncPage, refusedNotice } from './PendingSyncPage';
export { SyncIndicator } from './SyncIndicator';
