// Settings the marketplace sets for every mill (the weight tolerance among them).
import type { AxiosInstance } from 'axios';

export function fetchSystemSettings(http: AxiosInstance) {
  return http.get('/system-settings');
}
