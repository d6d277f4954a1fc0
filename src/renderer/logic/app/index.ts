export * from './application';
export * from './services';
export * from './shaders';
export * from './startup';
export * from './state';
export { interimFactories } from './interim';
