export * from './application';
export * from './service-types';
export * from './shaders';
export * from './startup';
export * from './state';
export * from './use-app';
export { DFPWM_NOT_YET_NOTE } from './interim';
