/**
 * PLACEHOLDER: stand-ins for the services still to be built (media sources, Last.fm), so the
 * interface starts without them. Each real service replaces its factory, and this file goes once none is left.
 */
import type { ServiceFactories } from './service-types';

export type InterimServices = 'mediaSourceManager' | 'lastfm' | 'handleLastfm';

export const interimFactories: Pick<ServiceFactories, InterimServices> = {
  mediaSourceManager: () => ({}),
  lastfm: () => ({}),
  handleLastfm: () => {},
};
