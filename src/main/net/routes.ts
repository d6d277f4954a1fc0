/**
 * Answers for the page's two origins: the interface's own files at its origin, and at the media origin the local
 * files the media element plays and the outside servers' answers. Local files go out as 206 partial answers of at
 * most 256 KiB, since larger chunks stall the other traffic on the browser pipe.
 */
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FILE_ROUTE, HOST_PREFIX, MEDIA_ORIGIN, ORIGIN, PCM_ROUTE, REMOTE_ROUTE, pathFromFileUrl } from '../../shared/host';
import { CACHE_ROUTE } from '../../shared/cache-route';
import { STORAGE_ROUTE } from '../../shared/stored-values-framing';
import type { AccessRule } from '../access';
import { log } from '../log';
import { takeWholeRead } from '../media/media-handlers';
import { textAnswer as text, type RouteAnswer, type RouteRequest, type Router } from '../shell/page';

export const MAX_CHUNK = 256 * 1024;
const ASSETS_ROUTE = HOST_PREFIX + 'assets/';
/** A whole-file answer (no Range asked: a drag-out's download) crosses the browser pipe as one message, in base64. */
const MAX_WHOLE = 32 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glsl': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.wave': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.ogx': 'application/ogg',
  '.ogm': 'video/ogg',
  '.ogv': 'video/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.m4p': 'audio/mp4',
  '.m4r': 'audio/mp4',
  '.m4v': 'video/mp4',
  '.mp4': 'video/mp4',
  '.3gp': 'video/3gpp',
  '.aac': 'audio/aac',
  '.aiff': 'audio/aiff',
  '.webm': 'audio/webm',
};

export const contentType = (file: string): string => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** A user's file keeps its type only when it is sound or a picture; nothing from a music folder is served as a document or script. */
const userFileType = (file: string): string => {
  const type = contentType(file);
  return /^(audio|video)\/|^image\/(png|jpeg|webp)$|^application\/ogg$/.test(type) ? type : 'application/octet-stream';
};

/**
 * On every answer of the media origin: readable by the interface only (Web Audio and canvas need CORS), never
 * sniffed into another type, and never a document with scripts or with the interface's origin.
 */
export const MEDIA_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': ORIGIN,
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges, Content-Type, ETag, Last-Modified',
  Vary: 'Origin',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
};
const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST',
  'Access-Control-Allow-Headers': 'Range, If-Range, Accept, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** The answer with `extra` set over its headers, whatever letter case either uses. */
function withHeaders(answer: RouteAnswer, extra: Readonly<Record<string, string>>): RouteAnswer {
  const names = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers)) if (!names.has(k.toLowerCase())) headers[k] = v;
  return { ...answer, headers: { ...headers, ...extra } };
}

/** Only scripts of our own origin; no `data:` scripts, no eval. */
export const CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** Parses `bytes=N-`, `bytes=N-M` and `bytes=-K`; undefined when there is no usable Range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Serves one local file with Range support. */
export async function serveFile(file: string, rangeHeader: string | undefined, type = contentType(file)): Promise<RouteAnswer> {
  let handle: fsp.FileHandle;
  try {
    // Non-blocking: a FIFO named like an audio file must not hold the answer (or a pool thread) open.
    handle = await fsp.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return text(404, 'Not found');
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return text(404, 'Not found');
    const size = st.size;
    const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` } };
    if (!range) {
      if (size > MAX_WHOLE) return text(413, 'File too large for a whole-file answer; ask for a range');
      // Held until the answer has gone: many whole files asked at once wait for each other, not for the heap's end.
      const release = await takeWholeRead(size);
      try {
        const body = Buffer.alloc(size);
        await handle.read(body, 0, size, 0);
        return { status: 200, headers: { ...base, 'Content-Length': String(size) }, body, release };
      } catch (e) {
        release();
        throw e;
      }
    }
    const end = Math.min(range.end, range.start + MAX_CHUNK - 1);
    const len = end - range.start + 1;
    const body = Buffer.alloc(len);
    const { bytesRead } = await handle.read(body, 0, len, range.start);
    return {
      status: 206,
      headers: { ...base, 'Content-Range': `bytes ${range.start}-${range.start + bytesRead - 1}/${size}`, 'Content-Length': String(bytesRead) },
      body: body.subarray(0, bytesRead),
    };
  } finally {
    await handle.close();
  }
}

export interface RouterOptions {
  access: AccessRule;
  /** Folder of the built interface. */
  assetsDir: string;
  /** Development builds forward the interface's own files to the development server. */
  devServer?: string;
  remote?: (req: RouteRequest) => Promise<RouteAnswer>;
  /** Folder of the host's own images served under the host prefix. */
  hostAssetsDir?: string;
  /** The realtime output's blocks, posted by the page's sender worker. */
  pcm?: (req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
  /** The interface's stored keys, loaded at start (see `storageRoute`). */
  storage?: (req: RouteRequest) => Promise<RouteAnswer>;
  /** The metadata cache's bulk read (see `metadataCacheRoute`). */
  cache?: (req: RouteRequest) => Promise<RouteAnswer>;
}

export function createRouter(o: RouterOptions): Router {
  const media = async (req: RouteRequest, url: URL): Promise<RouteAnswer> => {
    if (req.method === 'OPTIONS') return { status: 204, headers: { ...PREFLIGHT_HEADERS } };
    if (url.pathname.startsWith(FILE_ROUTE)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return text(405, 'Method not allowed');
      const file = pathFromFileUrl(req.url);
      if (file === undefined || !path.isAbsolute(file) || path.normalize(file) !== file) return text(400, 'Bad file address');
      let allowed: string;
      try {
        allowed = o.access.check('read', file);
      } catch {
        log.warn('Refused to serve a file the page may not read:', file);
        return text(403, 'Forbidden');
      }
      return serveFile(allowed, req.headers['range'], userFileType(allowed));
    }
    if (url.pathname.startsWith(REMOTE_ROUTE)) {
      return o.remote ? o.remote(req) : text(501, 'Outside requests are not available in this build');
    }
    return text(404, 'Not found');
  };
  const own = async (req: RouteRequest, url: URL): Promise<RouteAnswer> => {
    if (url.pathname.startsWith(ASSETS_ROUTE) && o.hostAssetsDir) {
      // The host's own images (the drag icon): one plain file name, nothing else.
      const name = url.pathname.slice(ASSETS_ROUTE.length);
      if (!/^[A-Za-z0-9_-]+\.png$/.test(name)) return text(404, 'Not found');
      return serveFile(path.join(o.hostAssetsDir, name), undefined);
    }
    // The realtime blocks come from the interface's own worker, so at the interface's origin.
    if (url.pathname === PCM_ROUTE) {
      return o.pcm ? o.pcm(req) : text(501, 'Realtime output is not available in this build');
    }
    if (url.pathname === STORAGE_ROUTE) {
      return o.storage ? o.storage(req) : text(501, 'Storage is not available in this build');
    }
    if (url.pathname === CACHE_ROUTE) {
      return o.cache ? o.cache(req) : text(501, 'The metadata cache is not available in this build');
    }
    if (url.pathname.startsWith(HOST_PREFIX)) return text(404, 'Not found');
    if (o.devServer) return forwardToDevServer(o.devServer, url);
    return serveAsset(o.assetsDir, url.pathname);
  };
  return async (req) => {
    const url = new URL(req.url);
    if (url.origin === MEDIA_ORIGIN) return withHeaders(await media(req, url), MEDIA_ANSWER_HEADERS);
    return withHeaders(await own(req, url), { 'X-Content-Type-Options': 'nosniff' });
  };
}

async function serveAsset(root: string, pathname: string): Promise<RouteAnswer> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return text(400, 'Bad address');
  }
  const file = path.join(root, path.normalize(rel === '/' ? '/index.html' : rel));
  if (!file.startsWith(root + path.sep)) return text(400, 'Bad address');
  let body: Buffer;
  let served = file;
  try {
    body = await fsp.readFile(file);
  } catch {
    // The router's own paths (no extension) load the interface; a missing file stays missing.
    if (path.extname(file)) return text(404, 'Not found');
    served = path.join(root, 'index.html');
    try {
      body = await fsp.readFile(served);
    } catch {
      return text(503, 'The interface has not been built: run npm run build');
    }
  }
  const headers: Record<string, string> = { 'Content-Type': contentType(served), 'Cache-Control': 'no-cache' };
  if (served.endsWith('.html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  return { status: 200, headers, body };
}

async function forwardToDevServer(devServer: string, url: URL): Promise<RouteAnswer> {
  const r = await fetch(devServer + url.pathname + url.search);
  const headers: Record<string, string> = {};
  r.headers.forEach((v, k) => {
    if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k)) headers[k] = v;
  });
  return { status: r.status, headers, body: Buffer.from(await r.arrayBuffer()) };
}

export { MEDIA_ORIGIN, ORIGIN };
