export * from './placeholder-views';
