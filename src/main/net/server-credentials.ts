/**
 * Credentials of the media servers the user added, filled in by the host when it forwards a request of the
 * server's protocol, so that no page address, browser cache or log line ever holds a password. The form
 * follows the protocol version the server gave in its ping answer: a salted token from 1.13 on, else the
 * password hex-encoded (`enc:`), which every version takes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { serverAccount } from '../../shared/credentials';

/** Where the credential store's secrets are read. */
export interface SecretSource {
  get(account: string): Promise<string | undefined>;
}

/** The parameters that carry credentials; whatever the page put there is replaced. */
const CREDENTIAL_PARAMETERS = ['p', 't', 's'];

/** The server's base address of a protocol request (everything before "/rest/"), or nothing for another address. */
export function protocolBase(target: URL): string | undefined {
  const at = target.pathname.indexOf('/rest/');
  return at < 0 ? undefined : target.origin + target.pathname.slice(0, at);
}

/** True for protocol versions that take the salted token (1.13.0 and later). */
export function takesToken(version: string | undefined): boolean {
  const m = /^(\d+)\.(\d+)/.exec(version ?? '');
  if (!m) return false;
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return major > 1 || (major === 1 && minor >= 13);
}

/** The protocol version an answer names, in JSON or XML; nothing when it names none. */
export function answerVersion(body: Buffer): string | undefined {
  const text = body.subarray(0, 4096).toString('utf8');
  try {
    const version = (JSON.parse(text) as { 'subsonic-response'?: { version?: unknown } })['subsonic-response']?.version;
    if (typeof version === 'string') return version;
  } catch {
    // Not JSON: the XML form.
  }
  return /<subsonic-response\b[^>]*\bversion="([\d.]+)"/.exec(text)?.[1];
}

export class ServerCredentials {
  /** Protocol version by server base address, learned from the ping answers passing through. */
  readonly #versions = new Map<string, string>();

  constructor(
    private readonly secrets: SecretSource,
    private readonly salt: () => string = () => randomBytes(8).toString('hex'),
  ) {}

  /**
   * The address with the account's credentials in place of the page's empty ones; any other address, or one
   * whose account has no password kept, comes back without credential parameters.
   */
  async fill(target: URL): Promise<URL> {
    const base = protocolBase(target);
    if (!base) return target;
    const out = new URL(target.href);
    for (const name of CREDENTIAL_PARAMETERS) out.searchParams.delete(name);
    const username = out.searchParams.get('u');
    if (!username) return out;
    const password = await this.secrets.get(serverAccount(base, username));
    if (password === undefined) return out;
    if (takesToken(this.#versions.get(base))) {
      const salt = this.salt();
      out.searchParams.set('t', createHash('md5').update(password + salt, 'utf8').digest('hex'));
      out.searchParams.set('s', salt);
    } else {
      out.searchParams.set('p', 'enc:' + Buffer.from(password, 'utf8').toString('hex'));
    }
    return out;
  }

  /** Notes the protocol version of a ping answer (failed answers name it too). */
  observe(target: URL, body: Buffer): void {
    const base = protocolBase(target);
    if (!base || !/\/rest\/ping(\.view)?$/.test(target.pathname)) return;
    const version = answerVersion(body);
    if (version) this.#versions.set(base, version);
  }

  versionOf(base: string): string | undefined {
    return this.#versions.get(base);
  }
}
