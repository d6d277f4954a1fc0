export * from './context-menu';
export * from './inspector';
export * from './track-menu';
export * from './confirm';
