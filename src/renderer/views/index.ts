/** The routed views, loaded at their route's first visit; routes without their own page yet show the placeholder. */
import type { ViewLoaders } from '../logic/router';
import { placeholderViews } from './placeholder';

/**
 * `start` hands this map to `startInterface`. The placeholders are spread in first because a later
 * key wins in an object literal: an entry below replaces a placeholder of the same name, and with
 * the spread last the placeholder would win instead.
 */
export const views: ViewLoaders = {
  ...placeholderViews,
  // The import sits inside an arrow function, so building the map loads no page. Keep the path a
  // literal string, since the bundler needs it to find the page's module.
  NodeEditorView: () => import('./node-editor/NodeEditorView.vue'),
  AudioMonitorView: () => import('./audio-monitor/AudioMonitorView.vue'),
  DiscoveryView: () => import('./library/DiscoveryView.vue'),
  FavoritesView: () => import('./library/FavoritesView.vue'),
  NowPlayingView: () => import('./now-playing/NowPlayingView.vue'),
  AppearanceSettings: () => import('./settings/pages/AppearanceSettings.vue'),
  ApplicationSettings: () => import('./settings/pages/ApplicationSettings.vue'),
  AudioSettings: () => import('./settings/pages/AudioSettings.vue'),
  BehaviourSettings: () => import('./settings/pages/BehaviourSettings.vue'),
  PerformanceSettings: () => import('./settings/pages/PerformanceSettings.vue'),
  KeybindSettings: () => import('./settings/pages/KeybindSettings.vue'),
  MeteringSettings: () => import('./settings/pages/MeteringSettings.vue'),
  QueueView: () => import('./queue/QueueView.vue'),
  SettingsView: () => import('./settings/SettingsView.vue'),
  IntegrationSettings: () => import('./settings/pages/IntegrationSettings.vue'),
  MediaSourceSettings: () => import('./settings/pages/MediaSourceSettings.vue'),
};
