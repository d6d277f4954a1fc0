/** The view of every route: the pages built so far, the placeholder for the rest. Each page loads at its first visit. */
import type { ViewLoaders } from '../logic/router';
import { placeholderViews } from './placeholder';

export const views: ViewLoaders = {
  ...placeholderViews,
  NodeEditorView: () => import('./node-editor/NodeEditorView.vue'),
  AudioMonitorView: () => import('./audio-monitor/AudioMonitorView.vue'),
};
