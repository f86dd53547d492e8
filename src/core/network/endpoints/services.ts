// The marketplace's catalogue of milling services.
import type { AxiosInstance } from 'axios';

export function fetchServiceCatalogue(http: AxiosInstance) {
  return http.get('/services');
}
