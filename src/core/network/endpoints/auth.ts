// Sign-in: password, one-time code, and the token refresh.
import type { AxiosInstance } from 'axios';

export const LOGIN_PATH = '/auth/login';
export const SEND_OTP_PATH = '/auth/send-otp';
export const VERIFY_OTP_PATH = '/auth/verify-otp';
export const REFRESH_PATH = '/auth/refresh';

/** Requests that need no session (a 401 from them is a refusal of the sign-in, not an ended session). */
export const SESSION_FREE_PATHS = [LOGIN_PATH, SEND_OTP_PATH, VERIFY_OTP_PATH, REFRESH_PATH];

export function login(http: AxiosInstance, body: { phone: string; password: string }) {
  return http.post(LOGIN_PATH, body);
}

export function sendOtp(http: AxiosInstance, phone: string) {
  return http.post(SEND_OTP_PATH, { phone });
}

export function verifyOtp(http: AxiosInstance, phone: string, otp: string) {
  return http.post(VERIFY_OTP_PATH, { phone, otp });
}

export function refresh(http: AxiosInstance, refreshToken: string) {
  return http.post(REFRESH_PATH, { refreshToken });
}
