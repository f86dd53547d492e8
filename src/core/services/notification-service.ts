// Placeholder until order notifications land.
export class NotificationService {
  private static _instance: NotificationService | null = null;
  static get instance(): NotificationService {
    return (this._instance ??= new NotificationService());
  }
  async init(): Promise<void> {}
}
