/**
 * PLACEHOLDER: stand-ins for the services still to be built (media sources, Last.fm, the DFPWM export), so the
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

/** Shown when the track menu's DFPWM entry is chosen while the export does not exist yet. */
export const DFPWM_NOT_YET_NOTE = 'Encoding to DFPWM is not available in this build yet.';

/** The track menu's DFPWM entry until the export exists: the user is told so, and the log says which track. */
export function interimDfpwmExport(note: (text: string) => void): (track: { path: string }) => Promise<void> {
  return async (track) => {
    console.warn(`The DFPWM export of ${track.path} is not available in this build yet`);
    note(DFPWM_NOT_YET_NOTE);
  };
}
