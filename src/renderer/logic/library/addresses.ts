/**
 * Server addresses as the interface keeps them. A server song's address names the user's password in its `p`
 * parameters; the page holds, stores, shows and hashes it with those values empty, and the host's forwarding
 * route fills them from the credential store when it passes a request on.
 */

const WEB_ADDRESS = /^https?:\/\//i;

/** The address with the value of every `p` parameter emptied; anything that is no web address stays as it is. */
export function withoutPasswords(address: string): string {
  if (!WEB_ADDRESS.test(address)) return address;
  const query = address.indexOf('?');
  if (query < 0) return address;
  const hash = address.indexOf('#', query);
  const end = hash < 0 ? address.length : hash;
  const params = address
    .slice(query + 1, end)
    .split('&')
    .map((param) => (param === 'p' || param.startsWith('p=') ? 'p=' : param));
  return address.slice(0, query + 1) + params.join('&') + address.slice(end);
}

/** `username`, `password` and `url` (the server's base address) of a server track. */
export interface SubsonicCredentials {
  username: string;
  password: string;
  url: string;
}

export const SUBSONIC_API_VERSION = '1.16.1';
export const SUBSONIC_CLIENT = 'Quenlith';

/** The star or un-star address of a song, with its password value empty (the host fills it). */
export function starAddress(credentials: SubsonicCredentials, songId: string, star: boolean): string {
  const base = credentials.url.replace(/\/+$/, '');
  const query = `id=${encodeURIComponent(songId)}&u=${encodeURIComponent(credentials.username)}&p=&v=${SUBSONIC_API_VERSION}&c=${SUBSONIC_CLIENT}`;
  return `${base}/rest/${star ? 'star' : 'unstar'}?${query}`;
}
