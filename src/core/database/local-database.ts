// Placeholder until the box store lands: init() reports that local storage is missing.
export class LocalDatabase {
  static async init(): Promise<void> {
    throw new Error('Local boxes are not built yet');
  }
}
