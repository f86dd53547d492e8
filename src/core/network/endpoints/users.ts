// The signed-in user.
import type { AxiosInstance, AxiosRequestConfig } from 'axios';

export const PROFILE_PATH = '/users/profile';

export function fetchProfile(http: AxiosInstance, cfg?: AxiosRequestConfig) {
  // Resolves to the whole axios response; the profile sits in its data.
  return http.get(PROFILE_PATH, cfg);
}
