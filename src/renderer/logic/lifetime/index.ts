export * from './component-scope';
export * from './frame-clock';
