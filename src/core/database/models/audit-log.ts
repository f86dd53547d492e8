// One entry of the local audit trail.
import { BoxRecord, fieldAdapter, type FieldSpec } from '../box/record';

/**
 * Differs from the ids of the other models (0, 1 and 3), because LocalDatabase.init registers all
 * four adapters in one TypeRegistry.
 */
export const AUDIT_LOG_TYPE_ID = 2;

export const AUDIT_LOG_FIELDS: readonly FieldSpec[] = [
  { no: 0, name: 'id', kind: 'text' },
  { no: 1, name: 'action', kind: 'text' },
  { no: 2, name: 'orderId', kind: 'text' },
  { no: 3, name: 'details', kind: 'text' },
  { no: 4, name: 'timestamp', kind: 'time' },
  { no: 5, name: 'performedBy', kind: 'text' },
];

export interface AuditLogFields {
  id: string;
  action: string;
  orderId: string;
  details: string;
  timestamp: Date;
  performedBy: string;
}

export class AuditLog extends BoxRecord {
  id: string;
  action: string;
  orderId: string;
  details: string;
  timestamp: Date;
  performedBy: string;

  /**
   * The caller supplies every field; nothing has a default, not even id or timestamp.
   * LocalDatabase.init, for example, passes the millisecond clock as id and "" as orderId.
   */
  constructor(f: AuditLogFields) {
    super();
    this.id = f.id;
    this.action = f.action;
    this.orderId = f.orderId;
    this.details = f.details;
    this.timestamp = f.timestamp;
    this.performedBy = f.performedBy;
  }
}

export const AuditLogAdapter = fieldAdapter(AUDIT_LOG_TYPE_ID, AuditLog, AUDIT_LOG_FIELDS);
