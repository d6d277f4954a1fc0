// The forwarding route against a real server on 127.0.0.1, reached under a name that is not loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteRoute, resolverRules, savedServerPath, savedSourceAddresses } from '../../../src/main/net/forwarding';
import { remoteText } from '../../../src/main/net/remote-text';
import { ServerCredentials } from '../../../src/main/net/server-credentials';
import { keyToFileName } from '../../../src/main/storage/page-storage';
import { CONFIG_DEFAULTS } from '../../../src/shared/config';
import { remoteUrl } from '../../../src/shared/host';

describe('forwarding route', () => {
  // 600 KiB is more than twice the 256 KiB that the route hands out per answer, so an open-ended
  // range has to come back cut short.
  const body = Buffer.alloc(600 * 1024, 3);
  // Shared by all the tests and not emptied between them. The last entry is the newest request,
  // and a test that must prove nothing was sent compares the length before and after.
  const seen: http.IncomingHttpHeaders[] = [];
  const bodies: string[] = [];
  let lastPath = '';
  let server: http.Server;
  let port: number;
  // One folder serves every test, so a settings file written by one test stays in force until
  // another overwrites it. The redirect test writes none and relies on the music.example.test
  // entry saved by the first test.
  const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-remote-'));

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      seen.push(req.headers);
      let received = '';
      // The body is read to its end before any answer is chosen, so its text is in the list by the
      // time the test sees a status.
      for await (const chunk of req) received += chunk;
      bodies.push(received);
      lastPath = req.url!;
      if (req.url === '/rest/moved') return res.writeHead(307, { Location: `http://music.example.test:${port}/rest/stream?id=1` }).end();
      if (req.url === '/rest/away') return res.writeHead(302, { Location: 'https://elsewhere.example/x' }).end();
      // A server that moves its protocol and keeps the query, credentials and all; once as a parameter of another name.
      if (req.url!.startsWith('/rest/old/')) {
        const u = new URL(req.url!, 'http://x');
        // Whichever credential was sent, the password form or the token, comes back under the name
        // "was". Dropping parameters by their known names alone would let it through.
        const renamed = u.searchParams.get('p') ?? u.searchParams.get('t');
        return res.writeHead(301, { Location: `/rest/${u.pathname.slice('/rest/old/'.length)}${u.search}&was=${renamed}` }).end();
      }
      if (req.url === '/rest/drip') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The answer never ends by itself. The timer stops only when the connection closes, so the
        // route has to hang up first.
        const drip = setInterval(() => res.write(' '), 20);
        res.on('close', () => clearInterval(drip));
        return;
      }
      // Only a range with both ends matches. The open "bytes=1000-" would fall through to the 200
      // below, so a 206 shows that the route filled in the end itself.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (m) {
        // The end of an HTTP range is inclusive, hence the limit at length - 1 here and the end +
        // 1 for subarray, whose end is exclusive.
        const [start, end] = [Number(m[1]), Math.min(Number(m[2]), body.length - 1)];
        res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Type': 'audio/flac', 'Set-Cookie': 'x=1' });
        return res.end(body.subarray(start, end + 1));
      }
      // The hour of caching is offered so that a test can see the route put no-store in its place.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, after the
    // it.each tables have been built, so those tables cannot use it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const route = (config = {}) =>
    createRemoteRoute({
      config: { ...CONFIG_DEFAULTS, ...config },
      version: '2.1.8',
      savedSources: savedSourceAddresses(storage),
      hostMap: resolverRules('MAP music.example.test 127.0.0.1, MAP brainz.example.test 127.0.0.1'),
    });
  const get = (r: ReturnType<typeof route>, target: string, headers: Record<string, string> = {}) => r({ url: remoteUrl(target), method: 'GET', headers, resourceType: 'Media' });

  it('reaches a saved media server, in bounded ranges, never cached, without its cookies', async () => {
    const r = route();
    const target = `http://music.example.test:${port}/rest/stream?id=1`;
    // The same route refuses the address now and accepts it once the settings file exists, so
    // saved servers are looked up after the route was created, not fixed at its start.
    expect((await get(r, target)).status).toBe(403);
    // The first entry has no url. It must be passed over without hiding the valid entry behind it.
    fs.writeFileSync(path.join(storage, keyToFileName('settings')), JSON.stringify({ mediaSources: { saveMediaSources: [{}, { url: `http://music.example.test:${port}` }] } }));
    const a = await get(r, target, { range: 'bytes=1000-' });
    expect(a.status).toBe(206);
    // 262144 bytes from offset 1000 end at byte 263143, so the expected header is "bytes
    // 1000-263143/614400".
    expect(a.headers['content-range']).toBe(`bytes 1000-${1000 + 256 * 1024 - 1}/${body.length}`);
    expect(a.body!.length).toBe(256 * 1024);
    expect(a.headers['Cache-Control']).toBe('no-store');
    expect(a.headers['set-cookie']).toBeUndefined();
    expect(seen.at(-1)!.host).toBe(`music.example.test:${port}`);
    expect(seen.at(-1)!['user-agent']).toBe('Quenlith/2.1.8');
  });

  it('reaches configured services, naming itself to MusicBrainz with its client version and the contact address', async () => {
    const r = route({ musicBrainzBaseUrl: `http://brainz.example.test:${port}/ws/2/`, musicBrainzContact: 'me@example.org' });
    const a = await get(r, `http://brainz.example.test:${port}/ws/2/release?query=x`);
    expect(a.status).toBe(200);
    expect(a.headers['Cache-Control']).toBe('no-store');
    expect(a.body!.toString()).toBe('{"ok":true}');
    expect(seen.at(-1)!['user-agent']).toBe('Quenlith/2.0.7 ( me@example.org )');
    // Without a configured contact it still names its own version, not the release's.
    await get(route({ musicBrainzBaseUrl: `http://brainz.example.test:${port}/ws/2/` }), `http://brainz.example.test:${port}/ws/2/release?query=y`);
    expect(seen.at(-1)!['user-agent']).toBe('Quenlith/2.0.7');
  });

  it('keeps redirects inside the route, and refuses one to a destination nobody named', async () => {
    const r = route();
    const moved = await get(r, `http://music.example.test:${port}/rest/moved`);
    expect(moved.status).toBe(307);
    // The new address is wrapped in the route's own form again, so the request that follows it
    // comes back through the same checks.
    expect(moved.headers.location).toBe(remoteUrl(`http://music.example.test:${port}/rest/stream?id=1`));
    // The status is the route's 502 and not the server's 302, because elsewhere.example is neither
    // saved nor configured.
    expect((await get(r, `http://music.example.test:${port}/rest/away`)).status).toBe(502);
  });

  it.each([
    ['a text', { postData: 'method=track.scrobble&track=Caf%C3%A9' }, 'method=track.scrobble&track=Caf%C3%A9'],
    ['bytes', { body: Buffer.from('artist=Zo%C3%AB&x=1') }, 'artist=Zo%C3%AB&x=1'],
    ['an empty body', { postData: '' }, ''],
  ])('posts a form body given as %s to a configured service with its length, never chunked', async (_what, given, sent) => {
    // The service is configured without a trailing slash and asked with one; both must count as
    // the same address.
    const r = route({ lastfmApiUrl: `http://brainz.example.test:${port}/2.0` });
    const a = await r({ url: remoteUrl(`http://brainz.example.test:${port}/2.0/`), method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, resourceType: 'Fetch', ...given });
    expect(a.status).toBe(200);
    expect(seen.at(-1)!['transfer-encoding']).toBeUndefined();
    // The length counts bytes. For the empty body it is "0", so the header must be present even
    // when there is nothing to send.
    expect(seen.at(-1)!['content-length']).toBe(String(Buffer.byteLength(sent)));
    expect(seen.at(-1)!['content-type']).toBe('application/x-www-form-urlencoded');
    expect(bodies.at(-1)).toBe(sent);
  });

  it('answers a lookup as data: the address it finally came from, a refused redirect or an unreachable service as a status', async () => {
    // The address on port 9 is configured as the cover service, so the request passes the
    // destination check and fails only at connecting, which gives 502 and not 403.
    const r = route({ musicBrainzBaseUrl: `http://music.example.test:${port}/`, coverArtBaseUrl: 'http://127.0.0.1:9/' });
    // The lookup follows the 307 itself and reports the second address, not the one it was asked
    // for. Without a range the server answers 200 with its JSON.
    expect(await remoteText(r, `http://music.example.test:${port}/rest/moved`)).toEqual({ status: 200, url: `http://music.example.test:${port}/rest/stream?id=1`, body: '{"ok":true}' });
    expect((await remoteText(r, `http://music.example.test:${port}/rest/away`)).status).toBe(502);
    const unreachable = await remoteText(r, 'http://127.0.0.1:9/release/x/front-500');
    expect([unreachable.status, unreachable.body]).toEqual([502, expect.stringMatching(/^The server could not be reached/)]);
  });

  // A well-formed http address that nobody named gets 403, while something that is no complete
  // http address gets 400.
  it.each([
    ['an unnamed server', `http://127.0.0.1:1/x`, 403],
    ['a file address', 'file:///etc/passwd', 400],
    ['a raw separator', 'http:/', 400],
  ])('refuses %s', async (_what, target, status) => {
    expect((await get(route(), target)).status).toBe(status);
  });

  it('passes to a saved server only the protocol\'s reads, whatever else the page asks of it', async () => {
    const r = route();
    fs.writeFileSync(path.join(storage, keyToFileName('settings')), JSON.stringify({ mediaSources: { saveMediaSources: [{ url: `http://127.0.0.1:${port}/sub/` }] } }));
    const before = seen.length;
    const ask = (method: string, target: string) => r({ url: remoteUrl(target), method, headers: {}, resourceType: 'Fetch', postData: 'x' }).then((a) => a.status);
    const base = `http://127.0.0.1:${port}`;
    // The cases are a path outside rest, methods that do not read, a path without the /sub prefix,
    // and ways to climb out with plain, encoded, backslash and doubly encoded dots. Decoding %252e
    // once leaves %2e, which still must not pass.
    for (const [method, target] of [
      ['GET', `${base}/admin`],
      ['POST', `${base}/sub/rest/ping.view`],
      ['DELETE', `${base}/sub/rest/x`],
      ['GET', `${base}/rest/ping.view`],
      ['GET', `${base}/sub/rest/../admin`],
      ['GET', `${base}/sub/rest/..%2F..%2Fadmin`],
      ['GET', `${base}/sub/rest/%2e%2e/%2E%2E/admin`],
      ['GET', `${base}/sub/rest/..%5C..%5Cadmin`],
      ['GET', `${base}/sub/rest/%252e%252e%252fadmin`],
      ['GET', `${base}/sub%2Frest/ping.view`],
    ]) {
      // Method and target stand in both arrays so that a failure names the case it came from.
      expect([method, target, await ask(method, target)]).toEqual([method, target, 403]);
    }
    expect(seen.length).toBe(before);
    // A proper read succeeds with the same route and settings, so the refusals above come from the
    // path or method and not from the setup.
    expect(await ask('GET', `${base}/sub/rest/ping.view`)).toBe(200);
    expect(seen.length).toBe(before + 1);
  });

  it('sends the checked form of a path: each segment decoded once, then encoded again', async () => {
    const r = route();
    // %75 is "u", so the saved path means /sub. The request below spells the same folder plainly
    // and must still match it.
    fs.writeFileSync(path.join(storage, keyToFileName('settings')), JSON.stringify({ mediaSources: { saveMediaSources: [{ url: `http://127.0.0.1:${port}/s%75b` }] } }));
    const before = seen.length;
    await get(r, `http://127.0.0.1:${port}/sub/rest/get%43overArt.view?id=a%2Fb`);
    expect(seen.length).toBe(before + 1);
    // %43 became "C" because a letter needs no escape, while the query kept its %2F untouched.
    expect(lastPath).toBe('/sub/rest/getCoverArt.view?id=a%2Fb');
  });

  it('never shows the page the credentials it filled, when the server redirects and keeps the query', async () => {
    fs.writeFileSync(path.join(storage, keyToFileName('settings')), JSON.stringify({ mediaSources: { saveMediaSources: [{ url: `http://music.example.test:${port}` }] } }));
    // The salt is fixed so that the test can look for it both in what the server received and in
    // what the page gets back.
    const credentials = new ServerCredentials({ get: async () => 'open sesame' }, () => 'salt1234');
    const r = createRemoteRoute({ config: CONFIG_DEFAULTS, version: '2.1.8', savedSources: savedSourceAddresses(storage), hostMap: resolverRules(`MAP music.example.test 127.0.0.1`), credentials });
    // The page sends an empty p. The route fills in the credentials on the way out.
    const asked = `http://music.example.test:${port}/rest/old/ping.view?u=ann&p=&v=1.16.1&c=Quenlith&f=json`;
    // The password form before the server's version is known, the token form after its ping said 1.16.
    for (const version of ['before', 'after']) {
      const moved = await get(r, asked);
      expect([version, moved.status]).toEqual([version, 301]);
      const location = decodeURIComponent(moved.headers.location.slice(remoteUrl('').length));
      expect(location).toMatch(new RegExp(`^http://music\\.example\\.test:${port}/rest/ping\\.view\\?`));
      const params = new URL(location).searchParams;
      // Only the page's own harmless parameters remain: p, t, s and the renamed copy are gone.
      expect([...params.keys()].sort()).toEqual(['c', 'f', 'u', 'v']);
      expect(location).not.toMatch(/enc:|salt1234|was=/);
      // The server did receive the credentials; without this check, their absence from the
      // redirect would prove nothing.
      expect(lastPath).toMatch(version === 'before' ? /p=enc%3A/ : /t=[0-9a-f]{32}&s=salt1234/);
      // Feeds in a ping answer with version 1.16.1, which makes the second pass use the token and
      // salt in place of the password.
      credentials.observe(new URL(`http://music.example.test:${port}/rest/ping.view`), Buffer.from('{"subsonic-response":{"status":"ok","version":"1.16.1"}}'));
    }
  });

  it('ends an answer the server drips slower than its whole deadline, with a clear error', async () => {
    fs.writeFileSync(path.join(storage, keyToFileName('settings')), JSON.stringify({ mediaSources: { saveMediaSources: [{ url: `http://127.0.0.1:${port}` }] } }));
    // A byte arrives about every 20 ms, so a limit on silence would not fire. Only a limit on the
    // whole answer, here 300 ms, can end it.
    const r = createRemoteRoute({ config: CONFIG_DEFAULTS, version: '2.1.8', savedSources: savedSourceAddresses(storage), answerDeadlineMs: 300 });
    const a = await get(r, `http://127.0.0.1:${port}/rest/drip`);
    expect(a.status).toBe(504);
    expect(a.body!.toString()).toContain('not all of it within 0.3 s');
  });

  // These call the path check directly, without a server. The saved path must match by whole
  // segments, so /sub does not cover /subway, and a saved a%2Fb is one segment, not a/b. Protocol
  // and port must agree too. Segments are decoded once: re%73t is rest, but %25%32%65 turns into
  // %2e and is refused, as are a null byte and a malformed escape.
  it.each([
    ['http://h/', 'http://h/rest/stream.view', 'GET', true],
    ['http://h', 'http://h/rest/ping.view', 'HEAD', true],
    ['http://h/sub', 'http://h/sub/rest/x', 'GET', true],
    ['http://h/sub', 'http://h/rest/x', 'GET', false],
    ['http://h/sub', 'http://h/subway/rest/x', 'GET', false],
    ['http://h/', 'http://h/restx', 'GET', false],
    ['http://h/', 'http://h:81/rest/x', 'GET', false],
    ['http://h/', 'https://h/rest/x', 'GET', false],
    ['http://h/', 'http://h/rest/x', 'PUT', false],
    ['http://h/', 'http://h/rest/..%2Fprivate-notes.txt', 'GET', false],
    ['http://h/', 'http://h/rest/x/..%2F..%2Fy', 'GET', false],
    ['http://h/', 'http://h/rest/%2E%2E%2Fy', 'GET', false],
    ['http://h/', 'http://h/rest/.%2e/y', 'GET', false],
    ['http://h/', 'http://h/rest/a%5C..%5Cb', 'GET', false],
    ['http://h/', 'http://h/rest/%25%32%65%25%32%65', 'GET', false],
    ['http://h/', 'http://h/rest/a%00', 'GET', false],
    ['http://h/', 'http://h/rest/%E0%A4%A', 'GET', false],
    ['http://h/', 'http://h/re%73t/x', 'GET', true],
    ['http://h/a%2Fb', 'http://h/a/b/rest/x', 'GET', false],
  ])('saved %s: %s by %s is %s', (address, target, method, allowed) => {
    expect(savedServerPath(new URL(address), new URL(target), method)).toBe(allowed);
  });
});
