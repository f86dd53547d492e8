// One server request waiting to be sent by the offline queue.
import { BoxRecord, fieldAdapter, type FieldSpec } from '../box/record';

export const SYNC_TASK_TYPE_ID = 0;

export const SYNC_TASK_FIELDS: readonly FieldSpec[] = [
  { no: 0, name: 'id', kind: 'text' },
  { no: 1, name: 'endpoint', kind: 'text' },
  { no: 2, name: 'method', kind: 'text' },
  { no: 3, name: 'payload', kind: 'map' },
  { no: 4, name: 'filePaths', kind: 'textList' },
  { no: 5, name: 'createdAt', kind: 'time' },
  { no: 6, name: 'retryCount', kind: 'count' },
];

/** What a queued request records (see core/services/task-kinds). */
export type SyncTaskKind =
  'ARRIVAL' | 'QR_SCAN' | 'PROCESSING_START' | 'ADMIN_APPROVAL' | 'PROCESSING_COMPLETION' | 'HANDOVER' | 'STATUS_CHANGE';

export interface SyncTaskFields {
  id: string;
  endpoint: string;
  method: string;
  payload: Record<string, unknown>;
  filePaths?: string[];
  createdAt: Date;
  retryCount?: number;
  kind?: SyncTaskKind;
  photoStages?: string[];
}

export class SyncTask extends BoxRecord {
  id: string;
  endpoint: string;
  method: string;
  payload: Record<string, unknown>;
  filePaths: string[];
  createdAt: Date;
  retryCount: number;
  // Not fields of the record: the queue keeps them in a box of its own, so that the record
  // stays as it is; a task read back from its box has them only when given again.
  /** What the request records, given when it was queued. */
  declare kind?: SyncTaskKind;
  /** The stage of each photo of `filePaths`, in the same order. */
  declare photoStages?: string[];

  constructor(f: SyncTaskFields) {
    super();
    this.id = f.id;
    this.endpoint = f.endpoint;
    this.method = f.method;
    this.payload = f.payload;
    this.filePaths = f.filePaths ?? [];
    this.createdAt = f.createdAt;
    this.retryCount = f.retryCount ?? 0;
    if (f.kind !== undefined) this.kind = f.kind;
    if (f.photoStages !== undefined) this.photoStages = [...f.photoStages];
  }
}

export const SyncTaskAdapter = fieldAdapter(SYNC_TASK_TYPE_ID, SyncTask, SYNC_TASK_FIELDS);
