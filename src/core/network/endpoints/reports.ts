// Figures for the analytics and finance screens.
import type { AxiosInstance } from 'axios';

export function fetchVendorAnalytics(http: AxiosInstance, params: Record<string, string>) {
  return http.get('/reports/vendor/analytics', { params });
}

export function fetchVendorDashboard(http: AxiosInstance) {
  return http.get('/reports/vendor-dashboard');
}
