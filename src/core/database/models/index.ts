export { OrderModel, OrderModelAdapter, ORDER_MODEL_FIELDS, ORDER_MODEL_TYPE_ID, type OrderModelFields } from './order-model';
export {
  SyncTask,
  SyncTaskAdapter,
  SYNC_TASK_FIELDS,
  SYNC_TASK_TYPE_ID,
  type SyncTaskFields,
  type SyncTaskKind,
} from './sync-task';
export { AuditLog, AuditLogAdapter, AUDIT_LOG_FIELDS, AUDIT_LOG_TYPE_ID, type AuditLogFields } from './audit-log';
export { GPSLog, GPSLogAdapter, GPS_LOG_FIELDS, GPS_LOG_TYPE_ID, type GPSLogFields } from './gps-log';
