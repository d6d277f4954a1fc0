/** The side navigation's buttons, top to bottom, and the mobile bottom bar's. */

export interface NavigationEntry {
  routeName: string;
  icon: string;
}

export const SIDE_NAVIGATION: readonly NavigationEntry[] = [
  { routeName: 'queue', icon: 'ic:twotone-queue-music' },
  { routeName: 'discovery', icon: 'ic:twotone-library-music' },
  { routeName: 'favorites', icon: 'ic:twotone-favorite' },
  { routeName: 'node-editor', icon: 'mdi:resistor-nodes' },
  { routeName: 'audio-monitor', icon: 'ic:twotone-mic-external-on' },
  { routeName: 'settings', icon: 'ic:twotone-settings' },
];

/** The development builds' extra button; it is shown only where the router knows the route. */
export const PLAYGROUND_BUTTON: NavigationEntry = { routeName: 'playground', icon: 'ic:twotone-bug-report' };

export const NOW_PLAYING_ROUTE = 'now-playing';

export const BOTTOM_NAVIGATION: readonly NavigationEntry[] = [
  { routeName: 'queue', icon: 'ic:twotone-queue-music' },
  { routeName: 'discovery', icon: 'ic:twotone-library-music' },
  { routeName: 'favorites', icon: 'ic:twotone-favorite' },
  { routeName: NOW_PLAYING_ROUTE, icon: 'ic:round-music-note' },
  { routeName: 'node-editor', icon: 'mdi:resistor-nodes' },
  { routeName: 'audio-monitor', icon: 'ic:twotone-mic-external-on' },
  { routeName: 'settings', icon: 'ic:twotone-settings' },
];
