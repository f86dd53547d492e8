// The order state machine, the list a screen draws, and the stage screens' kit. Code that runs
// under plain Node takes the state machine from ./bloc, which draws nothing.
export * from './bloc';
export * from './shown-orders';
export * from './stage-ui';
