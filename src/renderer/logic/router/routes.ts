/**
 * The route table as data. Views are named here and bound to their components by the start-up, so the interface
 * logic never imports a view. The settings pages' paths stand at the top level ("/appearance").
 */

export type ViewName =
  | 'NowPlayingView'
  | 'NodeEditorView'
  | 'QueueView'
  | 'FavoritesView'
  | 'DiscoveryView'
  | 'AudioMonitorView'
  | 'SettingsView'
  | 'AppearanceSettings'
  | 'PerformanceSettings'
  | 'BehaviourSettings'
  | 'MeteringSettings'
  | 'AudioSettings'
  | 'MediaSourceSettings'
  | 'KeybindSettings'
  | 'IntegrationSettings'
  | 'ApplicationSettings';

export interface RouteEntry {
  path: string;
  name: string;
  view: ViewName;
  children?: readonly RouteEntry[];
}

export interface RouteRedirect {
  path: string;
  /** Name of the route the path leads to. */
  redirect: string;
}

export type AppRoute = RouteEntry | RouteRedirect;

export const SETTINGS_ROUTE = 'settings';
export const SETTINGS_PAGE_PREFIX = 'settings.';
/** The settings page shown first in every run. */
export const FIRST_SETTINGS_ROUTE = 'settings.appearance';

export const routes: readonly AppRoute[] = [
  { path: '/', redirect: 'queue' },
  { path: '/now-playing', name: 'now-playing', view: 'NowPlayingView' },
  { path: '/node-editor', name: 'node-editor', view: 'NodeEditorView' },
  { path: '/queue', name: 'queue', view: 'QueueView' },
  { path: '/favorites', name: 'favorites', view: 'FavoritesView' },
  { path: '/discovery', name: 'discovery', view: 'DiscoveryView' },
  { path: '/audio-monitor', name: 'audio-monitor', view: 'AudioMonitorView' },
  {
    path: '/settings',
    name: SETTINGS_ROUTE,
    view: 'SettingsView',
    children: [
      { path: '/appearance', name: 'settings.appearance', view: 'AppearanceSettings' },
      { path: '/performance', name: 'settings.performance', view: 'PerformanceSettings' },
      { path: '/behaviour', name: 'settings.behaviour', view: 'BehaviourSettings' },
      { path: '/metering', name: 'settings.metering', view: 'MeteringSettings' },
      { path: '/audio', name: 'settings.audio', view: 'AudioSettings' },
      { path: '/media-sources', name: 'settings.media_sources', view: 'MediaSourceSettings' },
      { path: '/keybinds', name: 'settings.keybinds', view: 'KeybindSettings' },
      // Singular path, plural name: both as the rest of the interface knows them.
      { path: '/integration', name: 'settings.integrations', view: 'IntegrationSettings' },
      { path: '/application', name: 'settings.application', view: 'ApplicationSettings' },
    ],
  },
];

export const isRedirect = (route: AppRoute): route is RouteRedirect => 'redirect' in route;
