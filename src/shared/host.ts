/** Where the page lives and how it addresses the host's routes; both processes build on these. */

/** Made-up secure origin: `.invalid` never resolves, so nothing outside can answer as us. */
export const ORIGIN = 'https://quenlith.invalid';
/**
 * Second made-up origin, for content the user's files and outside servers supply: it never runs as a document or
 * script of the interface, and the interface reads it through CORS (which Web Audio and canvas need).
 */
export const MEDIA_ORIGIN = 'https://media.quenlith.invalid';
/** Reserved prefix of the host's own routes, so they never clash with the interface's paths. */
export const HOST_PREFIX = '/__host/';
export const FILE_ROUTE = HOST_PREFIX + 'file/';
export const REMOTE_ROUTE = HOST_PREFIX + 'remote/';
/**
 * Where the page fetches the host's messages (answers, notices): the host holds the request until it has some and
 * answers them as one batch. Delivered as data of a network answer, they never become script source in the page
 * (a protocol call's arguments do, and the page's engine keeps those until it runs short of memory).
 */
export const INBOX_ROUTE = HOST_PREFIX + 'inbox';
/** The header that carries the inbox key the host gave the document's bridge (its closure alone knows it). */
export const INBOX_KEY_HEADER = 'X-Quenlith-Inbox';
/** Where the realtime output's PCM goes, posted by the page's sender worker (never by its main thread). */
export const PCM_ROUTE = HOST_PREFIX + 'pcm';

/**
 * Longest request body any host route takes (the largest, a metadata-cache read of 512 names, is 1 MiB); a longer
 * one is refused unread, since the browser hands a body over inside one protocol message, several times its size.
 */
export const MAX_REQUEST_BODY_BYTES = 4 << 20;

/** Text the host adds to the page's user agent; web and mobile user agents never contain it. */
export const USER_AGENT_MARKER = 'QuenlithDesktop';

/** One encoded segment after the route: no separator, `..`, `#` or `?` inside can change what it names. */
const routeUrl = (route: string, target: string): string => MEDIA_ORIGIN + route + encodeURIComponent(target);

/** What a route address names, or undefined when the address is not one exact encoded segment. */
function fromRouteUrl(route: string, url: string): string | undefined {
  const prefix = MEDIA_ORIGIN + route;
  if (!url.startsWith(prefix)) return undefined;
  const encoded = url.slice(prefix.length);
  if (encoded === '' || /[/?#]/.test(encoded)) return undefined;
  try {
    const decoded = decodeURIComponent(encoded);
    return decoded.includes('\0') ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** Address of a local file for the media element: the whole absolute path as one encoded segment. */
export const fileUrl = (absolutePath: string): string => routeUrl(FILE_ROUTE, absolutePath);
export const pathFromFileUrl = (url: string): string | undefined => fromRouteUrl(FILE_ROUTE, url);

/** Address through which the page reaches an outside server: the whole target address as one encoded segment. */
export const remoteUrl = (target: string): string => routeUrl(REMOTE_ROUTE, target);
export const targetFromRemoteUrl = (url: string): string | undefined => fromRouteUrl(REMOTE_ROUTE, url);
