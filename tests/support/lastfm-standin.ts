/**
 * A stand-in for the Last.fm web API on 127.0.0.1: it checks every request's method signature with a test
 * key and secret, answers mobile-session authentication, now playing and scrobbles in the service's JSON
 * shapes, and can be told to answer an error code to the next requests that carry a session key.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

export const TEST_API_KEY = '0123456789abcdef0123456789abcdef';
export const TEST_SHARED_SECRET = 'fedcba9876543210fedcba9876543210';

export interface ReceivedRequest {
  httpMethod: string;
  /** The address as asked: path and query. */
  url: string;
  contentType: string;
  /** The body's parameters in their order. */
  parameters: [string, string][];
  get(name: string): string | undefined;
}

export interface LastFmStandIn {
  /** The API root, with the service's "/2.0/" path. */
  apiUrl: string;
  requests: ReceivedRequest[];
  of(method: string): ReceivedRequest[];
  /** Session keys handed out, in order. */
  sessionKeys: string[];
  /** The next `times` requests with a session key are answered with this error code. */
  failNext(code: number, times?: number): void;
  /** The next `times` logins are answered with this error code. */
  failNextLogin(code: number, times?: number): void;
  close(): Promise<void>;
}

const signatureOf = (parameters: [string, string][]) =>
  createHash('md5')
    .update(
      parameters
        .filter(([n]) => n !== 'api_sig' && n !== 'format')
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([n, v]) => n + v)
        .join('') + TEST_SHARED_SECRET,
      'utf8',
    )
    .digest('hex');

export async function startLastFmStandIn(account: { username: string; password: string }): Promise<LastFmStandIn> {
  const requests: ReceivedRequest[] = [];
  const sessionKeys: string[] = [];
  let failures: number[] = [];
  let loginFailures: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const parameters = [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()];
      const got: ReceivedRequest = {
        httpMethod: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        parameters,
        get: (name) => parameters.find(([n]) => n === name)?.[1],
      };
      requests.push(got);
      const answer = (body: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      const error = (code: number, message: string) => answer({ error: code, message });
      if (req.method !== 'POST' || req.url !== '/2.0/') return error(3, 'Invalid Method');
      if (got.get('format') !== 'json') return error(5, 'Invalid format');
      if (got.get('api_key') !== TEST_API_KEY) return error(10, 'Invalid API key');
      if (got.get('api_sig') !== signatureOf(parameters)) return error(13, 'Invalid method signature supplied');
      const method = got.get('method');
      if (method === 'auth.getMobileSession') {
        if (loginFailures.length) return error(loginFailures.shift()!, 'As told');
        if (got.get('username') !== account.username || got.get('password') !== account.password) return error(4, 'Authentication Failed');
        const key = `session-${sessionKeys.length + 1}`;
        sessionKeys.push(key);
        return answer({ session: { name: account.username, key, subscriber: 0 } });
      }
      const sk = got.get('sk');
      if (failures.length) return error(failures.shift()!, 'As told');
      if (!sk || !sessionKeys.includes(sk)) return error(9, 'Invalid session key - Please re-authenticate');
      const echo = (name: string) => ({ corrected: '0', '#text': got.get(name) ?? '' });
      if (method === 'track.updateNowPlaying') {
        return answer({ nowplaying: { track: echo('track'), artist: echo('artist'), album: echo('album'), albumArtist: echo('albumArtist'), ignoredMessage: { code: '0', '#text': '' } } });
      }
      if (method === 'track.scrobble') {
        return answer({
          scrobbles: {
            '@attr': { accepted: 1, ignored: 0 },
            scrobble: { track: echo('track'), artist: echo('artist'), timestamp: got.get('timestamp'), ignoredMessage: { code: '0', '#text': '' } },
          },
        });
      }
      return error(3, 'Invalid Method - No method with that name in this package');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    apiUrl: `http://127.0.0.1:${port}/2.0/`,
    requests,
    of: (method) => requests.filter((r) => r.get('method') === method),
    sessionKeys,
    failNext: (code, times = 1) => void (failures = [...failures, ...Array(times).fill(code)]),
    failNextLogin: (code, times = 1) => void (loginFailures = [...loginFailures, ...Array(times).fill(code)]),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
