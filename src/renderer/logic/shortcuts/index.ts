/** Keyboard shortcuts, the page-wide key guard and the text-field rule they share. */
export * from './shortcuts';
export * from './key-guard';
export * from './text-entry';
