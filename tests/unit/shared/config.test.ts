/*
 * Checks how the configuration is put together from defaults, a file and environment variables,
 * and how unusable entries are reported as problems without throwing.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS, envName, resolveConfig } from '../../../src/shared/config';

describe('configuration', () => {
  it('layers the file over the defaults and the environment over the file', () => {
    // The file sets both keys and the environment only one, so the result shows each layer winning
    // where it should.
    const { config, problems } = resolveConfig({ releaseFeedUrl: 'https://file/feed', lastfmApiKey: 'from-file' }, { QUENLITH_LASTFM_API_KEY: 'from-env' });
    expect(config.releaseFeedUrl).toBe('https://file/feed');
    expect(config.lastfmApiKey).toBe('from-env');
    expect(config.discordClientId).toBe(CONFIG_DEFAULTS.discordClientId);
    expect(problems).toEqual([]);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('reports what it ignores instead of taking it', () => {
    // The first key differs from the known one only in the case of its last letters, which is
    // enough to make it unknown.
    const { config, problems } = resolveConfig({ releaseFeedURL: 'x', lastfmApiKey: 5 }, {});
    expect(config.lastfmApiKey).toBe('');
    expect(problems.map((p) => `${p.key} ${p.message}`)).toEqual(['releaseFeedURL is not a known configuration value', 'lastfmApiKey must be a text']);
    expect(resolveConfig([1], {}).problems[0].message).toContain('not a JSON object');
  });

  it('names the environment variables after the keys', () => {
    // Each capital starts a new word, so releaseFeedUrl becomes RELEASE_FEED_URL behind the
    // prefix.
    expect(envName('releaseFeedUrl')).toBe('QUENLITH_RELEASE_FEED_URL');
    expect(envName('browser')).toBe('QUENLITH_BROWSER');
  });
});
