/**
 * Values the maker of a build supplies (keys, addresses). They are not user settings: the host reads the
 * defaults below, then `<app-data>/quenlith/config.json`, then `QUENLITH_*` environment variables, and
 * hands the result to the page read-only. No real key is committed here.
 */
import { isRecord } from '../schema';

export interface AppConfig {
  /** Last.fm API key and shared secret for signed requests. */
  lastfmApiKey: string;
  lastfmSharedSecret: string;
  lastfmApiUrl: string;
  /** Application id of the chat client's rich presence. */
  discordClientId: string;
  /** The video site whose search page the rich presence's button opens (path and query are fixed). */
  songSearchSiteUrl: string;
  /** The maker's guide site; the help menu opens fixed paths below it. */
  guideSiteUrl: string;
  repositoryUrl: string;
  chatInviteUrl: string;
  /** https address of the release feed; empty: no update checks. */
  releaseFeedUrl: string;
  musicBrainzBaseUrl: string;
  coverArtBaseUrl: string;
  /** Contact address sent in the MusicBrainz user agent, as its rules ask. */
  musicBrainzContact: string;
  /** Browser executable for the window; empty: looked up on PATH. */
  browser: string;
}

export const CONFIG_DEFAULTS: Readonly<AppConfig> = Object.freeze({
  lastfmApiKey: '',
  lastfmSharedSecret: '',
  lastfmApiUrl: 'https://ws.audioscrobbler.com/2.0/',
  discordClientId: '',
  songSearchSiteUrl: 'https://www.youtube.com',
  guideSiteUrl: '',
  repositoryUrl: '',
  chatInviteUrl: '',
  releaseFeedUrl: '',
  musicBrainzBaseUrl: 'https://musicbrainz.org/ws/2/',
  coverArtBaseUrl: 'https://coverartarchive.org/',
  musicBrainzContact: '',
  browser: '',
});

export const CONFIG_KEYS = Object.keys(CONFIG_DEFAULTS) as (keyof AppConfig)[];

/** `releaseFeedUrl` → `QUENLITH_RELEASE_FEED_URL`. */
export function envName(key: keyof AppConfig): string {
  return 'QUENLITH_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export interface ConfigProblem {
  source: string;
  key: string;
  message: string;
}

/**
 * Layers the sources over the defaults. Only known keys with text values are taken; anything else is
 * reported, so a typo in the file is visible instead of silently ignored.
 */
export function resolveConfig(
  file: unknown,
  env: Record<string, string | undefined>,
): { config: AppConfig; problems: ConfigProblem[] } {
  const config: AppConfig = { ...CONFIG_DEFAULTS };
  const problems: ConfigProblem[] = [];
  if (file !== undefined) {
    if (!isRecord(file)) {
      problems.push({ source: 'config.json', key: '', message: 'is not a JSON object; ignored' });
    } else {
      for (const [key, value] of Object.entries(file)) {
        if (!(CONFIG_KEYS as string[]).includes(key)) {
          problems.push({ source: 'config.json', key, message: 'is not a known configuration value' });
        } else if (typeof value !== 'string') {
          problems.push({ source: 'config.json', key, message: 'must be a text' });
        } else {
          config[key as keyof AppConfig] = value;
        }
      }
    }
  }
  for (const key of CONFIG_KEYS) {
    const value = env[envName(key)];
    if (value !== undefined) config[key] = value;
  }
  return { config: Object.freeze(config) as AppConfig, problems };
}
