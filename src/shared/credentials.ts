/**
 * Account names under which secrets live in the credential store. Both processes need them: the page saves
 * and restores the credential leaves of the settings tree, the host fills a server's password into the
 * requests it forwards.
 */

export const LASTFM_PASSWORD_ACCOUNT = 'lastfm:password';
export const LASTFM_SESSION_KEY_ACCOUNT = 'lastfm:sessionKey';

/**
 * The account of a media server's password, tied to the server's address and user name. The user name is
 * encoded so that no "@" inside it can make two servers share an account.
 */
export function serverAccount(url: string, username: string): string {
  return `subsonic:${encodeURIComponent(username)}@${url}`;
}
