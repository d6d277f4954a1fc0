/**
 * PLACEHOLDER: stand-ins for the services still to be built (media sources, Last.fm), so the
 * interface starts without them. Each real service replaces its factory, and this file goes once none is left.
 * What a stand-in cannot do it refuses, so no caller takes it for done.
 */
import type { LastFmService, MediaSourceService, ServiceFactories } from './service-types';

export type InterimServices = 'mediaSourceManager' | 'lastfm' | 'handleLastfm';

const notYet = (what: string) => Promise.reject(new Error(`${what} are not available in this build yet`));

const interimMediaSources = (): MediaSourceService => ({
  mediaSources: [],
  addLocalSource: () => notYet('Media sources'),
  addSubsonicSource: () => notYet('Media sources'),
  removeMediaSource: () => {},
});

const interimLastFm = (): LastFmService => ({
  needsReAuthentication: false,
  isScrobblingEnabled: () => false,
  authenticate: () => notYet('Last.fm accounts'),
  scrobble: () => notYet('Last.fm scrobbles'),
  updateNowPlaying: () => notYet('Last.fm reports'),
});

export const interimFactories: Pick<ServiceFactories, InterimServices> = {
  mediaSourceManager: interimMediaSources,
  lastfm: interimLastFm,
  handleLastfm: () => {},
};
