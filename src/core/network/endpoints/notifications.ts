// Push notifications: the device's token for the operator's role.

export function registerDeviceToken(http: { post(url: string, body: unknown): Promise<unknown> }, deviceToken: string) {
  return http.post('/notifications/device-token', { deviceToken, devicePlatform: 'ANDROID', roleId: 'MILL_OPERATOR' });
}
