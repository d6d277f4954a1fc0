// @vitest-environment happy-dom
// The Last.fm client and its reports against a stand-in of the web API, through the host's forwarding route.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createRemoteRoute } from '../../../src/main/net/forwarding';
import { CONFIG_DEFAULTS } from '../../../src/shared/config';
import { LASTFM_SESSION_KEY_ACCOUNT } from '../../../src/shared/credentials';
import { EventEmitter } from '../../../src/shared/events';
import { remoteUrl } from '../../../src/shared/host';
import type { Application } from '../../../src/renderer/logic/app/application';
import { formEncode, LastFmClient, loggedAddress, methodSignature, type LastFmParameters, type LastFmSettings } from '../../../src/renderer/logic/integrations/lastfm';
import { durationText, handleLastfm, shouldScrobble, type ReportedTrack, type ReportingPlayerEvents } from '../../../src/renderer/logic/integrations/lastfm-wiring';
import { loadStorage, makeApp, MemoryBackend } from '../../support/fake-app';
import { startLastFmStandIn, TEST_API_KEY, TEST_SHARED_SECRET, type LastFmStandIn } from '../../support/lastfm-standin';
import SparkMD5 from 'spark-md5';

/**
 * The password holds a space, a non-ASCII letter and an ampersand on purpose: its raw text goes
 * into the signature, while the form needs "pass+w%C3%B6rd+%26+more", so mixing up the two
 * spellings shows at once.
 */
const ACCOUNT = { username: 'ada', password: 'pass wörd & more' };

let api: LastFmStandIn;
beforeAll(async () => {
  api = await startLastFmStandIn(ACCOUNT);
});
afterAll(() => api.close());

let logged: string[] = [];
beforeEach(() => {
  api.requests.length = 0;
  logged = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives a new object at each call, since the client writes the session key it gets into the
 * settings. The empty key makes a login necessary before the first report; overrides come last and
 * win.
 */
const settingsOf = (o: Partial<LastFmSettings> = {}): LastFmSettings => ({ enabled: true, enableScrobbling: true, ...ACCOUNT, sessionKey: '', ...o });

/** A client whose requests go through the host's real forwarding route to the stand-in. */
function clientWith(settings: LastFmSettings | (() => LastFmSettings)) {
  // Route and client get the same configuration, so the address the client posts to is the one the
  // route was set up with.
  const config = { ...CONFIG_DEFAULTS, lastfmApiKey: TEST_API_KEY, lastfmSharedSecret: TEST_SHARED_SECRET, lastfmApiUrl: api.apiUrl };
  const route = createRemoteRoute({ config, version: '2.1.8', savedSources: () => [] });
  const pageAddresses: string[] = [];
  // The client asks for its settings through a function. A plain object is wrapped in one; a
  // caller whose settings object may be replaced passes its own getter.
  const client = new LastFmClient({
    settings: typeof settings === 'function' ? settings : () => settings,
    config,
    // Takes the place of the page's fetch: the endpoint is turned into the address the page would
    // ask for, noted, and handed straight to the route. Only the members ok, status and json are
    // filled in, so a client that reads more of the response needs more here.
    post: async (endpoint, body) => {
      const url = remoteUrl(endpoint);
      pageAddresses.push(url);
      const answer = await route({ url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, resourceType: 'Fetch', postData: body });
      return { ok: answer.status < 300, status: answer.status, json: async () => JSON.parse(answer.body!.toString('utf8')) } as Response;
    },
    // Joins the values to one line and writes objects as JSON, so a secret inside a logged object
    // is found by the text checks too.
    log: (...values) => void logged.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
  });
  return { client, pageAddresses };
}

describe('signed requests', () => {
  // Each row gives the parameters, the text to be signed and the form. The signed text sorts the
  // pairs by name and runs names and values together; the form keeps the order given. In the first
  // row "username" precedes "password" in the form but follows it in the signed text.
  it.each<[string, LastFmParameters, string, string]>([
    [
      'a session request',
      [['api_key', 'k'], ['method', 'auth.getMobileSession'], ['username', 'ada'], ['password', 'pass wörd & more']],
      'api_keykmethodauth.getMobileSessionpasswordpass wörd & moreusernameada',
      'api_key=k&method=auth.getMobileSession&username=ada&password=pass+w%C3%B6rd+%26+more',
    ],
    [
      'a scrobble with spaces and "&"',
      [['api_key', 'k'], ['method', 'track.scrobble'], ['timestamp', '1700000000'], ['track', 'Night & Day'], ['artist', 'A & B'], ['sk', 's1']],
      'api_keykartistA & Bmethodtrack.scrobblesks1timestamp1700000000trackNight & Day',
      'api_key=k&method=track.scrobble&timestamp=1700000000&track=Night+%26+Day&artist=A+%26+B&sk=s1',
    ],
    [
      'now playing with an MBID',
      [['api_key', 'k'], ['method', 'track.updateNowPlaying'], ['track', 'Été'], ['artist', 'Zoë'], ['duration', '215.3000030517578'], ['mbid', 'm-1'], ['sk', 's1']],
      'api_keykartistZoëduration215.3000030517578mbidm-1methodtrack.updateNowPlayingsks1trackÉté',
      'api_key=k&method=track.updateNowPlaying&track=%C3%89t%C3%A9&artist=Zo%C3%AB&duration=215.3000030517578&mbid=m-1&sk=s1',
    ],
  ])('signs %s over the raw texts and encodes it as a form', (_what, parameters, signed, form) => {
    // The shared secret goes behind the sorted text, with nothing between them, before the MD5 is
    // taken.
    expect(methodSignature(parameters, 'secret')).toBe(SparkMD5.hash(signed + 'secret'));
    // The format and the signature itself take no part in signing, so the result is the same
    // whether or not they are already in the list.
    expect(methodSignature([...parameters, ['format', 'json'], ['api_sig', 'x']], 'secret')).toBe(methodSignature(parameters, 'secret'));
    expect(formEncode(parameters)).toBe(form);
  });

  it('logs addresses without the password, the session key or the signature', () => {
    // The three secret parameters are dropped with their names, not blanked; the others keep their
    // order.
    const line = loggedAddress('https://api.example/2.0/', [['api_key', 'k'], ['method', 'm'], ['password', 'p w'], ['sk', 's1'], ['api_sig', 'abc']]);
    expect(line).toBe('https://api.example/2.0/?api_key=k&method=m');
  });
});

describe('the client against the stand-in', () => {
  it('authenticates once, in the POST body, and keeps the session key', async () => {
    // Kept in a variable because the client stores the new session key in this very object, where
    // the checks below read it.
    const settings = settingsOf();
    const { client, pageAddresses } = clientWith(settings);
    // With an empty session key one report makes two requests: the login, then the report itself.
    await client.updateNowPlaying('Night & Day', 'A & B', '215.3000030517578');
    const [auth, report] = api.requests;
    expect(auth.get('method')).toBe('auth.getMobileSession');
    expect(auth.get('password')).toBe(ACCOUNT.password);
    // The address has no query, which shows that the parameters travelled in the body alone.
    expect([auth.httpMethod, auth.url, auth.contentType]).toEqual(['POST', '/2.0/', 'application/x-www-form-urlencoded']);
    // The first key is the right one here because no earlier test of this file logs in.
    expect(settings.sessionKey).toBe(api.sessionKeys[0]);
    // The session key is added after the report's own parameters, then the signature over them,
    // and last the format, which is not signed.
    expect(report.parameters.map(([n]) => n)).toEqual(['api_key', 'method', 'track', 'artist', 'duration', 'sk', 'api_sig', 'format']);
    expect(report.get('sk')).toBe(settings.sessionKey);
    expect(logged).toContainEqual(expect.stringContaining(`Authenticated as ${ACCOUNT.username}`));
    expect(logged).toContainEqual(expect.stringContaining('UpdateNowPlaying -> Night & Day by A & B'));
    // Nothing secret in any address the page asked for, nor in the log.
    for (const text of [...pageAddresses, ...logged]) {
      // The password is looked for by its non-ASCII part in both spellings, encoded as in a form
      // and raw as in the settings, since either could end up in a text.
      expect(text).not.toContain(settings.sessionKey);
      expect(text).not.toContain('w%C3%B6rd');
      expect(text).not.toContain('wörd');
    }
  });

  it('starts one authentication for reports that need a session at the same time', async () => {
    const { client } = clientWith(settingsOf());
    // All three calls start before a login has been answered, so they must share the one in
    // flight. Only the two scrobbles log an acceptance, hence two such lines for three reports.
    await Promise.all([client.scrobble('1700000000', 'One', 'Ada'), client.updateNowPlaying('Two', 'Ada', '240.5'), client.scrobble('1700000001', 'Three', 'Ada')]);
    expect(api.of('auth.getMobileSession')).toHaveLength(1);
    expect(api.of('track.scrobble')).toHaveLength(2);
    expect(logged.filter((l) => l.includes('was Accepted'))).toHaveLength(2);
  });

  it('on error 9 authenticates once and resends once with the new key; an error 9 to the resend ends it', async () => {
    const settings = settingsOf({ sessionKey: 'stale key' });
    const { client } = clientWith(settings);
    await client.scrobble('1700000000', 'Night & Day', 'Ada');
    // The resent report must carry the key from the new login, not the one it was first built
    // with. A login has no session key, hence undefined in the middle row.
    expect(api.requests.map((r) => [r.get('method'), r.get('sk')])).toEqual([
      ['track.scrobble', 'stale key'],
      ['auth.getMobileSession', undefined],
      ['track.scrobble', settings.sessionKey],
    ]);
    expect(logged).toContainEqual(expect.stringContaining('returned 9, Invalid session key - Please re-authenticate'));
    expect(logged).toContainEqual(expect.stringContaining('re-sent last request after re-authenticating session'));
    expect(client.needsReAuthentication).toBe(false);

    // Emptied halfway so that the second sequence is counted from zero.
    api.requests.length = 0;
    // Two error answers meet the report and its resend; the login between them succeeds, or there
    // would be no resend. The list must end after three requests, as a client that retried on
    // every error 9 would go round without end.
    api.failNext(9, 2);
    await client.scrobble('1700000001', 'Again', 'Ada');
    expect(api.requests.map((r) => r.get('method'))).toEqual(['track.scrobble', 'auth.getMobileSession', 'track.scrobble']);
    for (const line of logged) expect(line).not.toMatch(/session-\d|stale key/);
  });

  // Two ways into the same failing login: with no key it comes before the report, with a stale key
  // it follows the refused one. Error 9 normally calls for a login, so a login that gets it must
  // not wait for, or start, another.
  it.each([
    ['without a session key', ''],
    ['after a stale key was refused', 'stale key'],
  ])('settles when the login itself answers error 9 %s, and the next report goes on', async (_when, sessionKey) => {
    const settings = settingsOf({ sessionKey });
    const { client } = clientWith(settings);
    api.failNextLogin(9);
    await client.scrobble('1700000000', 'One', 'Ada');
    // Exactly one login shows that its own error 9 did not lead to a second attempt within the
    // same report.
    expect(api.of('auth.getMobileSession')).toHaveLength(1);
    expect(logged).toContainEqual(expect.stringContaining('returned 9, Invalid session key - Please re-authenticate'));
    // The failed login must leave nothing behind that blocks later reports: this call logs in
    // afresh and is accepted.
    await client.scrobble('1700000001', 'Two', 'Ada');
    expect(settings.sessionKey).toBe(api.sessionKeys.at(-1));
    expect(api.of('track.scrobble').at(-1)!.get('track')).toBe('Two');
    expect(logged.at(-1)).toContain('Scrobble -> Two by Ada was Accepted');
  });

  it('with wrong credentials logs the error, sends no report, and tries again at the next one', async () => {
    const { client } = clientWith(settingsOf({ password: 'wrong' }));
    await client.scrobble('1700000000', 'One', 'Ada');
    await client.scrobble('1700000001', 'Two', 'Ada');
    // Each report tries one login and is given up when that fails, so neither scrobble reaches the
    // service. The failure is not remembered, which lets corrected credentials work at the next
    // report.
    expect(api.requests.map((r) => r.get('method'))).toEqual(['auth.getMobileSession', 'auth.getMobileSession']);
    expect(logged).toContainEqual(expect.stringContaining('returned 4, Authentication Failed - You do not have permissions to access the service'));
    for (const line of logged) expect(line).not.toContain('wrong');
  });

  it('logs a code outside the table without a text', async () => {
    const { client } = clientWith(settingsOf({ sessionKey: '' }));
    // Logs in first, so the error set up next meets the scrobble.
    await client.authenticate();
    api.failNext(99);
    await client.scrobble('1', 'One', 'Ada');
    // A listed code is followed by a comma and its text, as in "returned 9, Invalid session key".
    // Here a space must come directly after the number.
    expect(logged.at(-1)).toMatch(/ returned 99 (?!,)/);
  });
});

describe('the reports of the player', () => {
  class FakeTrack implements ReportedTrack {
    constructor(
      readonly title: string | undefined,
      readonly artists: string[] | undefined,
      readonly duration: number | undefined,
      readonly mbid?: string,
    ) {}
    getTitleFormatted = () => this.title;
    /**
     * An empty list gives undefined, not an empty text, so a track without artists is told apart
     * from one with a name. Two artists A and B become "A & B".
     */
    getArtistsFormatted = () => (this.artists?.length ? this.artists.join(' & ') : undefined);
    getDuration = () => this.duration;
    getMetadata = () => ({ common: { musicbrainz_trackid: this.mbid } });
  }
  // A bare emitter: the tests tell of pauses through events alone, and the flag stays false.
  class FakePlayer extends EventEmitter<ReportingPlayerEvents<FakeTrack>> {
    isPaused = false;
  }

  function wired(o: { enabled?: boolean; scrobbling?: boolean } = {}) {
    const settings = settingsOf({ enableScrobbling: o.scrobbling ?? true });
    const { client } = clientWith(settings);
    const player = new FakePlayer();
    // A clock in milliseconds, moved only by advance, which takes seconds. Listening time can thus
    // be set exactly without waiting for it.
    let now = 0;
    const scope = handleLastfm({ player, lastfm: client, enabledAtStart: o.enabled ?? true, now: () => now });
    const advance = (seconds: number) => void (now += seconds * 1000);
    // The reports start inside event handlers and give the test no promise to await, so this waits
    // a short real time. Where nothing may be sent, that wait is the window in which a wrong
    // request would show up. Logins are left out.
    const sent = async () => {
      await new Promise((r) => setTimeout(r, 150));
      return api.requests.filter((r) => r.get('method') !== 'auth.getMobileSession');
    };
    return { player, advance, sent, scope };
  }

  // The length is written with the value it has in single precision: 215.3 has no exact form there
  // and becomes 215.3000030517578, while 240.5 and 180 are exact and stay as they are.
  it.each([
    [215.3, '215.3000030517578'],
    [240.5, '240.5'],
    [180, '180'],
  ])('sends a length of %s s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('reports the new track as now playing, with its MBID, and not a track without artists or a known length', async () => {
    const { player, sent } = wired();
    // Of the three events only this one has both an artist and a length; the next lacks an artist,
    // the last a length, and neither may lead to a request.
    player.emit('player:trackChange', new FakeTrack('Night & Day', ['A', 'B'], 215.3, 'mb-1'));
    player.emit('player:trackChange', new FakeTrack('Alone', [], 200));
    player.emit('player:trackChange', new FakeTrack('Loading', ['A'], undefined));
    const requests = await sent();
    expect(requests.map((r) => [r.get('method'), r.get('track'), r.get('artist'), r.get('duration'), r.get('mbid')])).toEqual([
      ['track.updateNowPlaying', 'Night & Day', 'A & B', '215.3000030517578', 'mb-1'],
    ]);
  });

  // A track of 30 s is refused even when heard whole. Above that, half the length is enough, 15.5
  // s of 31, and so are 240 s where half would be more, as with 600 s.
  it.each([
    [20, 20, false],
    [30, 30, false],
    [31, 15.5, true],
    [31, 15, false],
    [600, 240, true],
    [600, 239, false],
  ])('a track of %s s heard for %s s is scrobbled: %s', (length, heard, yes) => {
    expect(shouldScrobble(length, heard)).toBe(yes);
  });

  it('scrobbles a finished track heard long enough, pauses not counted, and not one skipped early', async () => {
    const { player, advance, sent } = wired();
    const long = new FakeTrack('Long', ['Ada'], 300);
    player.emit('player:trackChange', long);
    // Heard for 100 s before the pause and 40 s after it, 140 of 300, which is short of the 150
    // needed. If the 500 s of pause counted, this play would be scrobbled.
    advance(100);
    player.emit('player:pause', long);
    advance(500);
    player.emit('player:resume', long);
    advance(40);
    player.emit('player:trackFinished', { track: long, startTimestamp: 1700000000 });
    const skipped = new FakeTrack('Skipped', ['Ada'], 300);
    player.emit('player:trackChange', skipped);
    advance(1);
    player.emit('player:trackFinished', { track: skipped, startTimestamp: 1700000700 });
    player.emit('player:trackChange', long);
    // Exactly half of 300 s, which suffices. This is the one play of the three that is scrobbled,
    // known by its own start time.
    advance(150);
    player.emit('player:trackFinished', { track: long, startTimestamp: 1700000800 });
    const scrobbles = (await sent()).filter((r) => r.get('method') === 'track.scrobble');
    expect(scrobbles.map((r) => [r.get('track'), r.get('timestamp')])).toEqual([['Long', '1700000800']]);
  });

  it('with scrobbling off still reports now playing; with the integration off at start, nothing', async () => {
    // The track is heard whole, so its length and listening time allow a scrobble and only the
    // setting holds it back.
    const off = wired({ scrobbling: false });
    const track = new FakeTrack('Song', ['Ada'], 200);
    off.player.emit('player:trackChange', track);
    off.advance(200);
    off.player.emit('player:trackFinished', { track, startTimestamp: 1 });
    expect((await off.sent()).map((r) => r.get('method'))).toEqual(['track.updateNowPlaying']);

    api.requests.length = 0;
    const disabled = wired({ enabled: false });
    disabled.player.emit('player:trackChange', track);
    disabled.advance(200);
    disabled.player.emit('player:trackFinished', { track, startTimestamp: 1 });
    expect(await disabled.sent()).toEqual([]);
    // Switched off at the start, the wiring attaches no listeners at all, instead of attaching
    // some that do nothing.
    expect(disabled.player.listenerCount()).toBe(0);
  });
});

describe('the session key across a restart', () => {
  // Apps started by a test are collected here and disposed of after it, also when it fails.
  let running: Application[] = [];
  afterEach(() => {
    running.forEach((a) => a.dispose());
    running = [];
  });
  // Loads storage from the given backend and builds an app on it. Calling it again with the same
  // backend plays a restart, as only what was stored there carries over.
  async function start(backend: MemoryBackend) {
    const storage = await loadStorage(backend);
    const { app } = makeApp({ storage });
    running.push(app);
    return { app, storage };
  }

  it('lives in the credential store, never in the stored tree, and is used again after a restart', async () => {
    const backend = new MemoryBackend();
    const first = await start(backend);
    // Changes the settings object the app already holds instead of replacing it.
    Object.assign(first.app.state.settings.integrations.lastFm, { enabled: true, ...ACCOUNT });
    const { client } = clientWith(() => first.app.state.settings.integrations.lastFm);
    expect(await client.authenticate()).toBe(true);
    // The order matters: Vue runs its waiting watchers by the next tick, so changed state can
    // reach the storage before flush writes out what is pending.
    await nextTick();
    await first.storage.flush();
    const stored = JSON.parse(backend.keys.get('settings')!).integrations.lastFm;
    // The stored tree keeps both fields but leaves them empty, the password as well as the session
    // key.
    expect([stored.sessionKey, stored.password]).toEqual(['', '']);
    expect(backend.secrets.get(LASTFM_SESSION_KEY_ACCOUNT)).toBe(api.sessionKeys.at(-1));
    // Looks through all stored values, not just the settings, for a copy of the key.
    for (const value of backend.keys.values()) expect(value).not.toContain(api.sessionKeys.at(-1)!);

    api.requests.length = 0;
    const second = await start(backend);
    expect(second.app.state.settings.integrations.lastFm.sessionKey).toBe(api.sessionKeys.at(-1));
    const again = clientWith(() => second.app.state.settings.integrations.lastFm).client;
    await again.scrobble('1700000000', 'After', 'Ada');
    // A lone scrobble without a login before it proves that the restored key was read and
    // accepted.
    expect(api.requests.map((r) => r.get('method'))).toEqual(['track.scrobble']);
  });
});
