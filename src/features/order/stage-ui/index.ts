// The screen kit every stage screen draws with (receiving, processing, handover, order details).
export * from './stage-kit';
