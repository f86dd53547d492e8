// What a queued request records, and the stage of each of its photos. Both are given when the
// task is queued and kept beside it in a box of their own (the task's record stays as it is);
// a task queued before they were kept has them read from its endpoint.
import type { SyncTask, SyncTaskKind } from '../database/models';
import { SCAN_PATH, orderPathOf } from '../network/endpoints';

export type { SyncTaskKind };

const KINDS: readonly SyncTaskKind[] = [
  'ARRIVAL',
  'QR_SCAN',
  'PROCESSING_START',
  'ADMIN_APPROVAL',
  'PROCESSING_COMPLETION',
  'HANDOVER',
  'STATUS_CHANGE',
];

/** The catalogue key of each kind's name for a person. */
export const TASK_LABEL_KEYS: Record<SyncTaskKind, string> = {
  ARRIVAL: 'sync:task.arrival',
  QR_SCAN: 'sync:task.qrScan',
  PROCESSING_START: 'sync:task.processingStart',
  ADMIN_APPROVAL: 'sync:task.approval',
  PROCESSING_COMPLETION: 'sync:task.processingDone',
  HANDOVER: 'sync:task.handover',
  STATUS_CHANGE: 'sync:task.status',
};

/** What is kept per task id: its kind, and one photo stage per file of `filePaths`. */
export interface TaskKindEntry {
  kind: SyncTaskKind;
  photoStages: string[];
}

export function isTaskKind(v: unknown): v is SyncTaskKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

/** An entry read back from its box; anything else is no entry. */
export function readKindEntry(v: unknown): TaskKindEntry | null {
  if (!v || typeof v !== 'object') return null;
  const { kind, photoStages } = v as Record<string, unknown>;
  if (!isTaskKind(kind)) return null;
  const stages = Array.isArray(photoStages) ? photoStages.filter((s): s is string => typeof s === 'string') : [];
  return { kind, photoStages: stages };
}

type TaskLike = Pick<SyncTask, 'endpoint' | 'payload'>;

/** A task queued before kinds were kept: its kind by its endpoint (null for none of the stages). */
export function kindFromEndpoint(task: TaskLike): SyncTaskKind | null {
  if (task.endpoint === SCAN_PATH) return 'QR_SCAN';
  switch (orderPathOf(task.endpoint)?.step) {
    case 'arrive':
      return 'ARRIVAL';
    case 'start-processing':
      return 'PROCESSING_START';
    case 'admin-approval':
      return 'ADMIN_APPROVAL';
    case 'complete-processing':
      return 'PROCESSING_COMPLETION';
    case 'status':
      return task.payload?.statusId === 'HANDED_OVER_TO_PARTNER' ? 'HANDOVER' : 'STATUS_CHANGE';
    default:
      return null;
  }
}

/** Such a task's photo stage per file, by its kind and the body fields that name the file. */
export function stageFromEndpoint(task: TaskLike, file: string): string | undefined {
  const p = task.payload ?? {};
  switch (kindFromEndpoint(task)) {
    case 'ARRIVAL':
      return 'MILL_ARRIVAL';
    case 'HANDOVER':
      return 'HANDOVER';
    case 'PROCESSING_COMPLETION':
      return file === p.packagingPhotoUrl ? 'PACKAGING' : file === p.finalProductPhotoUrl ? 'FINAL_PRODUCT' : undefined;
    default:
      return undefined;
  }
}
