export * from './platform-base';
