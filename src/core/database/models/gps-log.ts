// One position fix. Nothing writes these yet; the box exists so a tracker can fill it.
import { BoxRecord, fieldAdapter, type FieldSpec } from '../box/record';

export const GPS_LOG_TYPE_ID = 1;

export const GPS_LOG_FIELDS: readonly FieldSpec[] = [
  { no: 0, name: 'latitude', kind: 'number' },
  { no: 1, name: 'longitude', kind: 'number' },
  { no: 2, name: 'accuracy', kind: 'number' },
  { no: 3, name: 'timestamp', kind: 'time' },
  { no: 4, name: 'isSynced', kind: 'bool' },
  { no: 5, name: 'orderId', kind: 'text' },
];

export interface GPSLogFields {
  /** Degrees (WGS 84). */
  latitude: number;
  longitude: number;
  /** Radius of the fix in metres. */
  accuracy: number;
  timestamp: Date;
  /** Whether the fix has been sent to the server; false for a new fix. */
  isSynced?: boolean;
  /** The order being carried when the fix was taken, or "". */
  orderId: string;
}

export class GPSLog extends BoxRecord {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: Date;
  isSynced: boolean;
  orderId: string;

  constructor(f: GPSLogFields) {
    super();
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.accuracy = f.accuracy;
    this.timestamp = f.timestamp;
    this.isSynced = f.isSynced ?? false;
    this.orderId = f.orderId;
  }
}

export const GPSLogAdapter = fieldAdapter(GPS_LOG_TYPE_ID, GPSLog, GPS_LOG_FIELDS);
