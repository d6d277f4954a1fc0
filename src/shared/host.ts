/** Where the page lives and how it addresses the host's routes; both processes build on these. */

/** Made-up secure origin: `.invalid` never resolves, so nothing outside can answer as us. */
export const ORIGIN = 'https://quenlith.invalid';
/** Reserved prefix of the host's own routes, so they never clash with the interface's paths. */
export const HOST_PREFIX = '/__host/';
export const FILE_ROUTE = HOST_PREFIX + 'file/';
export const REMOTE_ROUTE = HOST_PREFIX + 'remote/';

/** Text the host adds to the page's user agent; web and mobile user agents never contain it. */
export const USER_AGENT_MARKER = 'QuenlithDesktop';

/**
 * Address of a local file for the media element. The whole absolute path is one encoded segment, so no
 * separator, `..`, `#` or `?` in a file name can change which file the host opens.
 */
export function fileUrl(absolutePath: string): string {
  return ORIGIN + FILE_ROUTE + encodeURIComponent(absolutePath);
}

/** The path a file address names, or undefined when the address is not one exact encoded segment. */
export function pathFromFileUrl(url: string): string | undefined {
  const prefix = ORIGIN + FILE_ROUTE;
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

/** Address through which the page reaches an outside server: the whole target address as one encoded segment. */
export function remoteUrl(target: string): string {
  return ORIGIN + REMOTE_ROUTE + encodeURIComponent(target);
}

/** The outside address a forwarding address names, or undefined when it is not one exact encoded segment. */
export function targetFromRemoteUrl(url: string): string | undefined {
  const prefix = ORIGIN + REMOTE_ROUTE;
  if (!url.startsWith(prefix)) return undefined;
  const encoded = url.slice(prefix.length);
  if (encoded === '' || /[/?#]/.test(encoded)) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
