// The host's filling of a media server's credentials: the form follows the version of the server's ping answer.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ServerCredentials, answerVersion, protocolBase, takesToken } from '../../../src/main/net/server-credentials';
import { SOURCE_PARAMETER, serverAccount, serverSourceAccount } from '../../../src/shared/credentials';

/**
 * The port and the sub-path are both part of the server's identity, so they must survive in the
 * account name and in protocolBase.
 */
const BASE = 'http://music.example.test:4040/sub';
/**
 * The accented letters take two bytes each in UTF-8, so a wrong text encoding would change both
 * the hex form and the digest.
 */
const PASSWORD = 'clé secrète 42';

/**
 * The second argument supplies a fixed salt, which makes the token predictable enough to compare.
 */
function credentials(secrets: Record<string, string> = { [serverAccount(BASE, 'ann')]: PASSWORD }) {
  return new ServerCredentials({ get: async (account) => secrets[account] }, () => 'c0ffee');
}
/**
 * In the XML form the declaration carries a version="1.0" of its own ahead of the answer's, so a
 * reader taking the first version attribute would report the wrong one.
 */
const ping = (version: string, json = true) =>
  Buffer.from(json ? JSON.stringify({ 'subsonic-response': { status: 'ok', version } }) : `<?xml version="1.0"?><subsonic-response xmlns="x" status="ok" version="${version}"/>`);

describe('server credentials of forwarded protocol reads', () => {
  it('sends the password hex-encoded until the server names a version that takes the token, then a salted token', async () => {
    const c = credentials();
    // The address brings two empty p parameters; the filled one must hold exactly one, and leave
    // others such as id alone.
    const target = new URL(`${BASE}/rest/getAlbum.view?id=7&u=ann&p=&p=&v=1.16.1&c=Quenlith&f=json`);
    const first = await c.fill(target);
    expect(first.searchParams.getAll('p')).toEqual(['enc:' + Buffer.from(PASSWORD, 'utf8').toString('hex')]);
    expect(first.searchParams.has('t')).toBe(false);
    expect(first.searchParams.get('id')).toBe('7');

    // Nothing but this observed ping changes between the two fills, so the switch from password to
    // token comes from the version it reports.
    c.observe(new URL(`${BASE}/rest/ping.view?u=ann`), ping('1.16.1'));
    const later = await c.fill(target);
    expect(later.searchParams.has('p')).toBe(false);
    expect(later.searchParams.get('s')).toBe('c0ffee');
    // The digest is taken over the password followed by the salt, in that order, and the salt
    // travels beside it as s.
    expect(later.searchParams.get('t')).toBe(createHash('md5').update(PASSWORD + 'c0ffee', 'utf8').digest('hex'));
  });

  it('replaces credentials the page put in, and sends none for an account without a kept password', async () => {
    const c = credentials();
    const planted = await c.fill(new URL(`${BASE}/rest/ping.view?u=ann&p=guess&t=x&s=y`));
    expect(planted.searchParams.getAll('p')).toHaveLength(1);
    expect(planted.searchParams.get('p')).not.toBe('guess');
    expect(planted.searchParams.has('t')).toBe(false);
    const stranger = await c.fill(new URL(`${BASE}/rest/ping.view?u=bob&p=guess`));
    // With no password kept for bob, even the guess that came with the address is taken out and
    // only the user name is left.
    expect([...stranger.searchParams.keys()]).toEqual(['u']);
    // The same account name on another server gets nothing of this one's.
    const elsewhere = await c.fill(new URL('http://other.example.test/rest/ping.view?u=ann&p='));
    expect(elsewhere.searchParams.has('p')).toBe(false);
  });

  it('fills each source its own password; an address naming no source takes that of the source whose answers succeed', async () => {
    // All three secrets belong to the same server and user name, so only the source can tell which
    // password is meant.
    const c = credentials({ [serverSourceAccount('first')]: PASSWORD, [serverSourceAccount('second')]: 'wrong', [serverAccount(BASE, 'ann')]: 'kept before' });
    const hex = (password: string) => 'enc:' + Buffer.from(password, 'utf8').toString('hex');
    const asked = (source?: string) => new URL(`${BASE}/rest/getScanStatus.view?u=ann&p=&f=json${source ? `&${SOURCE_PARAMETER}=${source}` : ''}`);
    const status = (ok: boolean) => Buffer.from(JSON.stringify({ 'subsonic-response': ok ? { status: 'ok' } : { status: 'failed', error: { code: 40 } } }));
    // Before any source was seen: the account of the server's address and user name, as kept by an older run.
    expect((await c.fill(asked())).searchParams.get('p')).toBe(hex('kept before'));

    const first = await c.fill(asked('first'));
    // The source parameter is for the host alone and must not go out to the server.
    expect([first.searchParams.get('p'), first.searchParams.has(SOURCE_PARAMETER)]).toEqual([hex(PASSWORD), false]);
    // The filled address no longer carries the source parameter, yet its answer still has to be
    // credited to the source it was filled for.
    c.observe(first, status(true));
    const second = await c.fill(asked('second'));
    expect(second.searchParams.get('p')).toBe(hex('wrong'));
    c.observe(second, status(false));
    // The later source fails, so an address naming none goes on with the first one's.
    expect((await c.fill(asked())).searchParams.get('p')).toBe(hex(PASSWORD));
    expect((await c.fill(asked('first'))).searchParams.get('p')).toBe(hex(PASSWORD));
  });

  it('leaves an address outside the protocol as it is', async () => {
    // There is no /rest/ in this path, so its p is not a password and must stay as it is.
    const target = new URL('http://music.example.test/cover.jpg?p=1');
    expect((await credentials().fill(target)).href).toBe(target.href);
    expect(protocolBase(target)).toBeUndefined();
    expect(protocolBase(new URL(`${BASE}/rest/stream.view`))).toBe(BASE);
  });

  // The change lies between 1.12.0 and 1.13.0. The major number has to be compared first, since
  // 2.0 has a minor number below 13 and still takes the token. Text that is no version falls back
  // to the password form.
  it.each([
    ['1.10.2', false],
    ['1.12.0', false],
    ['1.13.0', true],
    ['1.16.1', true],
    ['2.0', true],
    ['', false],
    ['garbage', false],
  ])('version %s takes the token: %s', (version, token) => {
    expect(takesToken(version)).toBe(token);
  });

  it('reads the version of JSON and XML answers, failed ones included, and only from pings', () => {
    expect(answerVersion(ping('1.16.1'))).toBe('1.16.1');
    expect(answerVersion(ping('1.10.2', false))).toBe('1.10.2');
    expect(answerVersion(Buffer.from(JSON.stringify({ 'subsonic-response': { status: 'failed', version: '1.15.0', error: { code: 40 } } })))).toBe('1.15.0');
    expect(answerVersion(Buffer.from('not an answer'))).toBeUndefined();
    const c = credentials();
    // The same body that counts after a ping is ignored here, because the address is that of
    // another call.
    c.observe(new URL(`${BASE}/rest/getAlbum.view`), ping('1.16.1'));
    expect(c.versionOf(BASE)).toBeUndefined();
    // The method name is also recognised without its .view ending.
    c.observe(new URL(`${BASE}/rest/ping`), ping('1.16.1'));
    expect(c.versionOf(BASE)).toBe('1.16.1');
  });
});
