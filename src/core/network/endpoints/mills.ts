// The operator's mill: which one it is, and its settings.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { isObject } from '../../../lib/json';

export const MY_MILL_PATH = '/mills/my-mill';

const millPath = (millId: string) => `/mills/${encodeURIComponent(millId)}`;

export interface MillRef {
  id: string;
  name: string;
}

/** The mill of the signed-in operator. */
export function fetchMyMill(http: AxiosInstance, cfg?: AxiosRequestConfig) {
  return http.get(MY_MILL_PATH, cfg);
}

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The mill an answer of `fetchMyMill` names: a 200 holding a JSON object, else null. */
export function millOfAnswer(res: Pick<AxiosResponse, 'status' | 'data'>): MillRef | null {
  if (res.status !== 200 || !isObject(res.data)) return null;
  return { id: idText(res.data.id), name: idText(res.data.name) };
}

export function fetchMill(http: AxiosInstance, millId: string) {
  return http.get(millPath(millId));
}

export function saveMill(http: AxiosInstance, millId: string, body: Record<string, unknown>) {
  return http.put(millPath(millId), body);
}
