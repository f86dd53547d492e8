export * from './numbers';
export * from './money';
export * from './litres';
export * from './dates';
export * from './text';
export * from './locale';
