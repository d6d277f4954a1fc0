// What the protocol client takes of a server's answers: checked at the border, odd entries left out one by one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { targetFromRemoteUrl } from '../../../../src/shared/host';
import { SubsonicApi, SubsonicError, coverAddress, serverBase, streamAddress } from '../../../../src/renderer/logic/sources';

afterEach(() => vi.restoreAllMocks());

function apiAnswering(body: unknown, status = 200) {
  const asked: URL[] = [];
  const api = new SubsonicApi('http://music.example:4040', 'ann b', async (url) => {
    // The client asks through a forwarding address; this takes the server's own address back out
    // of it, so that the tests can check path and parameters.
    asked.push(new URL(targetFromRemoteUrl(url)!));
    // A text goes out unchanged, which lets a test answer with something that is not JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return { api, asked };
}
/**
 * The given fields are spread last, so a test can replace the status "ok" with "failed".
 */
const ok = (rest: Record<string, unknown>) => ({ 'subsonic-response': { status: 'ok', version: '1.16.1', ...rest } });

describe('Subsonic protocol client', () => {
  it('asks in JSON with an empty password, and builds stream and cover addresses with empty password values', async () => {
    const { api, asked } = apiAnswering(ok({}));
    await api.ping();
    expect(asked[0].pathname).toBe('/rest/ping.view');
    // Comparing the entries as a list fixes their order as well, and searchParams has already
    // decoded the space in the name.
    expect([...asked[0].searchParams]).toEqual([['u', 'ann b'], ['p', ''], ['v', '1.16.1'], ['c', 'Quenlith'], ['f', 'json']]);
    // The base ends in a slash here, but only one stands before "rest".
    expect(streamAddress('http://music.example:4040/', 'ann b', 's 1')).toBe('http://music.example:4040/rest/stream.view?id=s%201&u=ann%20b&p=&p=&v=1.16.1&c=Quenlith');
    expect(coverAddress('http://music.example:4040', 'ann', 'al-1')).toBe('http://music.example:4040/rest/getCoverArt.view?id=al-1&u=ann&p=&size=128&v=1.16.1&c=Quenlith');
  });

  // An address that parses gets its scheme and host in lower case and loses port 80, the default
  // of http, while 8443 stays. Text that does not parse only loses its closing slash.
  it.each([
    ['HTTP://Music.Example:80/sub/', 'http://music.example/sub'],
    ['  https://music.example:8443  ', 'https://music.example:8443'],
    ['not an address/', 'not an address'],
  ])('keeps %j as the base %j', (typed, base) => {
    expect(serverBase(typed)).toBe(base);
  });

  it('leaves out the entries that are no records of their kind, takes a lone entry and numeric identifiers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api } = apiAnswering(
      ok({ album: { song: [{ id: 7, title: 'Fine', coverArt: 12, bitRate: 320 }, { title: 'No id' }, { id: 'x', title: { html: '<b>' } }, 'junk'] } }),
    );
    // Identifiers become text, so 7 turns into "7", but bitRate stays a number.
    expect(await api.getAlbum('a')).toEqual([{ id: '7', title: 'Fine', coverArt: '12', bitRate: 320 }]);
    // One warning for each entry left out: the one without an id, the one whose title is a record,
    // and the bare text.
    expect(warn).toHaveBeenCalledTimes(3);

    // Both the index and its artist arrive as single records here, and each has to come out inside
    // a list.
    const lone = apiAnswering(ok({ artists: { index: { name: 'A', artist: { id: 'ar1', name: 'Ada' } } } }));
    expect(await lone.api.getArtists()).toEqual([{ name: 'A', artist: [{ id: 'ar1', name: 'Ada' }] }]);
    expect(await apiAnswering(ok({ starred: {} })).api.getStarred()).toEqual([]);
  });

  it.each([
    ['a failed answer', ok({ status: 'failed', error: { code: 40, message: 'Wrong username or password.' } }), 200, /ping: Wrong username or password\./],
    ['a refusal of the route', 'Forwarding is not allowed', 403, /answered 403/],
    ['an answer that is not JSON', '<html>', 200, /not JSON/],
    ['JSON of another kind', { hello: 1 }, 200, /no Subsonic answer/],
  ])('fails on %s', async (_what, body, status, message) => {
    // A failed answer still has status 200, so the failure is read from the body, and its message
    // is prefixed with the method name "ping".
    await expect(apiAnswering(body, status).api.ping()).rejects.toThrow(expect.objectContaining({ name: SubsonicError.name, message: expect.stringMatching(message) }));
  });
});
