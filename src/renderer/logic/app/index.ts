export * from './application';
export * from './service-types';
export * from './shaders';
export * from './startup';
export * from './state';
export * from './use-app';
