/**
 * English names of the controls that no text of the catalogue names (the window's own buttons, the bar's seek
 * and volume sliders, the palette's dialog). Every other control takes its name from the catalogue.
 */
export const CONTROL_NAMES = Object.freeze({
  minimize: 'Minimize',
  maximize: 'Maximize',
  restore: 'Restore',
  close: 'Close',
  seek: 'Seek',
  /** What the seek slider says: "0:42 of 3:00". */
  position: (at: string, length: string) => `${at} of ${length}`,
  volume: 'Volume',
  commandPalette: 'Command palette',
  newDiscoveries: 'New discoveries',
  remove: 'Remove',
});
