// The QR tags on the material: checking one before intake, and the scan recorded with an arrival.
import type { AxiosInstance } from 'axios';

export const SCAN_PATH = '/qr-tags/scan';

export interface TagCheck {
  tagCode: string;
  orderId: string;
  millId: string;
  stage: string;
  latitude: number;
  longitude: number;
}

export function verifyTag(http: AxiosInstance, body: TagCheck) {
  return http.post('/qr-tags/verify', body);
}
