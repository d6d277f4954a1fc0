export * from './component-scope';
export * from './frame-clock';
export * from './frame-gated';
export * from './next-task';
export * from './timers';
