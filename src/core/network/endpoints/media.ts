// Evidence photos.
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

/** One photo as multipart form data (orderId, stage, file). */
export function uploadMedia(http: AxiosInstance, form: FormData, cfg?: AxiosRequestConfig) {
  return http.post('/media/upload', form, cfg);
}
