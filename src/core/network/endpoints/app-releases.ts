// Releases of the vendor app, for the update offer.
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

export function fetchLatestVendorRelease(http: AxiosInstance, cfg?: AxiosRequestConfig) {
  return http.get('/app-releases/latest/VENDOR', cfg);
}
