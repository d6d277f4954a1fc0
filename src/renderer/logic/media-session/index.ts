export * from './media-session';
