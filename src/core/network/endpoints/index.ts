// One module per server resource; requests name their paths only here.
export * from './app-releases';
export * from './auth';
export * from './cctv';
export * from './media';
export * from './mills';
export * from './notifications';
export * from './orders';
export * from './partners';
export * from './products';
export * from './qr-tags';
export * from './reports';
export * from './services';
export * from './subscriptions';
export * from './system-settings';
export * from './users';
