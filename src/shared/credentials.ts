/**
 * Account names under which secrets live in the credential store. Both processes need them: the page saves
 * and restores the credential leaves of the settings tree, the host fills a server's password into the
 * requests it forwards.
 */

export const LASTFM_PASSWORD_ACCOUNT = 'lastfm:password';
export const LASTFM_SESSION_KEY_ACCOUNT = 'lastfm:sessionKey';

/**
 * Where a media server's password was kept before each source had its own: tied to the server's address and
 * user name (encoded, so that no "@" inside it can make two servers share an account). Still read, for a saved
 * source from before, and by the host for a request that names no source.
 */
export function serverAccount(url: string, username: string): string {
  return `subsonic:${encodeURIComponent(username)}@${url}`;
}

/** The account of a media server source's password: its own, so two sources of one server and user never share it. */
export function serverSourceAccount(sourceId: string): string {
  return `subsonic-source:${sourceId}`;
}

/**
 * The query parameter by which the page names the source a server request is made for. The host takes it out
 * before the request leaves, and fills that source's credentials in.
 */
export const SOURCE_PARAMETER = 'quenlith-source';
