export * from './local-folder';
export * from './manager';
export * from './media-source';
export * from './subsonic';
export * from './subsonic-api';
