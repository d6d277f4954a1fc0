export * from './encoder';
export * from './export';
export * from './track-to-dfpwm';
