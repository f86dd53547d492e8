// The mills' cameras.
import type { AxiosInstance } from 'axios';

export function fetchCameras(http: AxiosInstance) {
  return http.get('/cctv/cameras');
}
