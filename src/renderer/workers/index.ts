export * from './worker-urls';
