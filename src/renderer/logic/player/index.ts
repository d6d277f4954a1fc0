/** The player: transport, volume and pitch, and the queue walk in the shown order. */
export * from './player';
export * from './volume';
