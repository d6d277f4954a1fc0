/**
 * The page's outside requests, forwarded by the host: the page itself cannot reach plain-http, loopback or
 * home-network servers from its secure origin, and a cross-origin media source without CORS is silent in
 * Web Audio. Only destinations the configuration or a saved media source names are reached.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { MUSICBRAINZ_CLIENT_VERSION } from '../../shared/constants';
import { remoteUrl, targetFromRemoteUrl } from '../../shared/host';
import type { AppConfig } from '../../shared/config';
import { log } from '../log';
import { MAX_CHUNK } from './routes';
import { textAnswer as text, type RouteAnswer, type RouteRequest } from '../shell/page';
import { readHostTextSync } from '../storage/host-file';
import { keyToFileName, MAX_VALUE_BYTES } from '../storage/page-storage';
import type { ServerCredentials } from './server-credentials';

/** An answer without a Range is held in memory before it goes to the page; larger ones must be asked in ranges. */
const MAX_WHOLE = 16 * 1024 * 1024;
const TIMEOUT_MS = 30_000;
/** However steadily a server drips its answer, it has this long for all of it (the idle timeout alone never ends a slow drip). */
const ANSWER_DEADLINE_MS = 120_000;
const FORWARDED_REQUEST_HEADERS = ['accept', 'content-type', 'range', 'if-range'];
const FORWARDED_ANSWER_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'location'];

export const originOf = (url: string): string | undefined => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The addresses of the servers the user saved, read from the interface's stored settings (the host keeps that
 * file). The page writes that file, so what it names opens only the protocol's own reads (see `savedServerPath`).
 */
export function savedSourceAddresses(storageDir: string): () => URL[] {
  const file = path.join(storageDir, keyToFileName('settings'));
  let seen = -1;
  let addresses: URL[] = [];
  return () => {
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (mtime === seen) return addresses;
    seen = mtime;
    addresses = [];
    try {
      const tree = JSON.parse(readHostTextSync(file, MAX_VALUE_BYTES) ?? 'null') as { mediaSources?: { saveMediaSources?: unknown } };
      const list = tree?.mediaSources?.saveMediaSources;
      for (const s of Array.isArray(list) ? list : []) {
        const url = s && typeof s === 'object' ? (s as { url?: unknown }).url : undefined;
        if (typeof url === 'string' && originOf(url)) addresses.push(new URL(url));
      }
    } catch {
      addresses = [];
    }
    return addresses;
  };
}

/**
 * The decoded segments of a path, or nothing when one of them is a dot segment or, once decoded, holds a
 * separator, a second encoding or a control character: a server that decodes such a segment itself would
 * otherwise resolve it outside the part of its tree that was checked.
 */
function plainSegments(pathname: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.' || segment === '..' || /[/\\%\x00-\x1f\x7f]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/**
 * The address to send for a request to a saved server when it is one of the protocol's own: a read (GET, HEAD)
 * below `<address>/rest/`, its path decoded and checked segment by segment and sent in that checked form.
 * Nothing else reaches a server whose address the page alone named.
 */
export function savedServerTarget(address: URL, target: URL, method: string): URL | undefined {
  if (address.origin !== target.origin || (method !== 'GET' && method !== 'HEAD')) return undefined;
  const base = plainSegments(address.pathname);
  const segments = plainSegments(target.pathname);
  if (!base || !segments) return undefined;
  while (base.at(-1) === '') base.pop();
  const rest = base.length;
  if (segments.length < rest + 2 || base.some((s, i) => segments[i] !== s) || segments[rest] !== 'rest') return undefined;
  const checked = new URL(target.href);
  checked.pathname = '/' + segments.map(encodeURIComponent).join('/');
  return checked;
}

export const savedServerPath = (address: URL, target: URL, method: string): boolean => savedServerTarget(address, target, method) !== undefined;

/**
 * A redirect's address without the values the host filled into the request it answers (the credentials), under
 * whatever names the server moved them to: the page follows it through the route, which fills them again.
 */
export function withoutFilledValues(next: URL, asked: URL, sent: URL): URL {
  const filled = new Set<string>();
  for (const [name, value] of sent.searchParams) if (value !== '' && !asked.searchParams.getAll(name).includes(value)) filled.add(value);
  const out = new URL(next.href);
  for (const [name, value] of [...out.searchParams]) if (filled.has(value)) out.searchParams.delete(name, value);
  return out;
}

/**
 * `MAP name address` rules, as the browser's own test switch takes them, so tests can reach a loopback
 * server under a name that is not loopback. Development and tests only (QUENLITH_HOST_RESOLVER_RULES).
 */
export function resolverRules(rules: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const rule of (rules ?? '').split(',')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/.exec(rule);
    if (m) map.set(m[1].toLowerCase(), m[2]);
  }
  return map;
}

export interface RemoteOptions {
  config: AppConfig;
  version: string;
  savedSources: () => URL[];
  hostMap?: Map<string, string>;
  /** Fills a media server's credentials into the protocol's reads it forwards. */
  credentials?: ServerCredentials;
  /** How long a server has for all of one answer (tests shorten it). */
  answerDeadlineMs?: number;
}

export function createRemoteRoute(o: RemoteOptions): (req: RouteRequest) => Promise<RouteAnswer> {
  const configured = [o.config.lastfmApiUrl, o.config.musicBrainzBaseUrl, o.config.coverArtBaseUrl, o.config.releaseFeedUrl]
    .map((u) => (u ? originOf(u) : undefined))
    .filter((x): x is string => !!x);
  /** What to send for a request to `target`, or nothing when it may not be forwarded. */
  const checkedTarget = (target: URL, method: string): URL | undefined => {
    if (configured.includes(target.origin)) return target;
    for (const address of o.savedSources()) {
      const checked = savedServerTarget(address, target, method);
      if (checked) return checked;
    }
    return undefined;
  };
  const lookup: typeof dns.lookup | undefined = o.hostMap?.size
    ? (((hostname: string, options: dns.LookupOptions, callback: (...a: unknown[]) => void) => {
        const mapped = o.hostMap!.get(hostname.toLowerCase());
        if (!mapped) return dns.lookup(hostname, options, callback as never);
        if (options?.all) return callback(null, [{ address: mapped, family: mapped.includes(':') ? 6 : 4 }]);
        callback(null, mapped, mapped.includes(':') ? 6 : 4);
      }) as unknown as typeof dns.lookup)
    : undefined;

  // MusicBrainz asks every client to name itself, its version and a contact; its client keeps its own version.
  const musicBrainz = originOf(o.config.musicBrainzBaseUrl);
  const musicBrainzAgent = `Quenlith/${MUSICBRAINZ_CLIENT_VERSION}` + (o.config.musicBrainzContact ? ` ( ${o.config.musicBrainzContact} )` : '');
  const userAgent = (target: URL) => (target.origin === musicBrainz ? musicBrainzAgent : `Quenlith/${o.version}`);

  return async (req) => {
    const target = targetFromRemoteUrl(req.url);
    const origin = target ? originOf(target) : undefined;
    if (!target || !origin) return text(400, 'Bad forwarding address');
    const checked = checkedTarget(new URL(target), req.method);
    if (!checked) {
      log.warn('Refused to forward to a destination nobody configured:', origin);
      return text(403, `Forwarding ${req.method} to ${origin} is not allowed: it is neither configured nor a read of a saved media server`);
    }
    const headers: Record<string, string> = { 'user-agent': userAgent(checked) };
    for (const h of FORWARDED_REQUEST_HEADERS) if (req.headers[h]) headers[h] = req.headers[h];
    // The media element always asks open-ended; one bounded piece at a time keeps the pipe free.
    const open = /^bytes=(\d+)-$/.exec(headers.range ?? '');
    if (open) headers.range = `bytes=${open[1]}-${Number(open[1]) + MAX_CHUNK - 1}`;
    try {
      const read = req.method === 'GET' || req.method === 'HEAD';
      const destination = o.credentials && read ? await o.credentials.fill(checked) : checked;
      const payload = req.body ?? (req.postData === undefined ? undefined : Buffer.from(req.postData, 'utf8'));
      const answer = await forward(destination, req.method, headers, payload, lookup, o.answerDeadlineMs ?? ANSWER_DEADLINE_MS);
      if (o.credentials && read && answer.body) o.credentials.observe(destination, answer.body);
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location) {
        // A redirect is followed through this route too, only to a destination that is allowed itself, and the
        // page's address never carries what the host added to the request.
        const next = withoutFilledValues(new URL(location, checked), checked, destination);
        const allowedNext = originOf(next.href) ? checkedTarget(next, 'GET') : undefined;
        if (!allowedNext) return text(502, `The server redirected to ${originOf(next.href) ?? 'an unusable address'}, which is not allowed`);
        answer.headers.location = remoteUrl(allowedNext.href);
      }
      return answer;
    } catch (e) {
      log.warn('Forwarding failed:', origin, e instanceof Error ? e.message : e);
      if (e instanceof AnswerDeadline) return text(504, `The server did not finish its answer: ${e.message}`);
      return text(502, `The server could not be reached: ${e instanceof Error ? e.message : e}`);
    }
  };
}

class AnswerDeadline extends Error {}

function forward(target: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, lookup: typeof dns.lookup | undefined, deadlineMs: number): Promise<RouteAnswer> {
  const client = target.protocol === 'https:' ? https : http;
  const sent = body !== undefined && method !== 'GET' && method !== 'HEAD' ? body : undefined;
  // A body of known length goes with it: a strict service refuses a chunked form post.
  if (sent) headers = { ...headers, 'content-length': String(sent.length) };
  return new Promise<RouteAnswer>((resolve, reject) => {
    const deadline = setTimeout(() => req.destroy(new AnswerDeadline(`not all of it within ${deadlineMs / 1000} s`)), deadlineMs);
    const settle = <T>(f: (v: T) => void) => (v: T) => {
      clearTimeout(deadline);
      f(v);
    };
    resolve = settle(resolve);
    reject = settle(reject);
    const req = client.request(target, { method, headers, lookup, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_WHOLE) {
          req.destroy(new Error('the answer is too large; ask for it in ranges'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        const out: Record<string, string> = { 'Cache-Control': 'no-store' };
        for (const h of FORWARDED_ANSWER_HEADERS) {
          const v = res.headers[h];
          if (typeof v === 'string') out[h] = v;
        }
        const data = Buffer.concat(chunks);
        out['content-length'] = String(data.length);
        resolve({ status: res.statusCode ?? 502, headers: out, body: data });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS / 1000} s`)));
    req.on('error', reject);
    req.end(sent);
  });
}
