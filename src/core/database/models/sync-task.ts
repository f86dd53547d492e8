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

export interface SyncTaskFields {
  id: string;
  endpoint: string;
  method: string;
  payload: Record<string, unknown>;
  filePaths?: string[];
  createdAt: Date;
  retryCount?: number;
}

export class SyncTask extends BoxRecord {
  id: string;
  endpoint: string;
  method: string;
  payload: Record<string, unknown>;
  filePaths: string[];
  createdAt: Date;
  retryCount: number;

  constructor(f: SyncTaskFields) {
    super();
    this.id = f.id;
    this.endpoint = f.endpoint;
    this.method = f.method;
    this.payload = f.payload;
    this.filePaths = f.filePaths ?? [];
    this.createdAt = f.createdAt;
    this.retryCount = f.retryCount ?? 0;
  }
}

export const SyncTaskAdapter = fieldAdapter(SYNC_TASK_TYPE_ID, SyncTask, SYNC_TASK_FIELDS);
