/** The routed views, loaded at their route's first visit; routes without their own page yet show the placeholder. */
import type { ViewLoaders } from '../logic/router';
import { placeholderViews } from './placeholder';

export const views: ViewLoaders = {
  ...placeholderViews,
  QueueView: () => import('./queue/QueueView.vue'),
  SettingsView: () => import('./settings/SettingsView.vue'),
  IntegrationSettings: () => import('./settings/pages/IntegrationSettings.vue'),
  MediaSourceSettings: () => import('./settings/pages/MediaSourceSettings.vue'),
};
