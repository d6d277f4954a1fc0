/**
 * Credentials of the media servers the user added, filled in by the host when it forwards a request of the
 * server's protocol, so that no page address, browser cache or log line ever holds a password. The form
 * follows the protocol version the server gave in its ping answer: a salted token from 1.13 on, else the
 * password hex-encoded (`enc:`), which every version takes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SOURCE_PARAMETER, serverAccount, serverSourceAccount } from '../../shared/credentials';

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

/** An attribute of a protocol answer (`version`, `status`), in JSON or XML; nothing for any other answer. */
function answerAttribute(body: Buffer, name: 'version' | 'status'): string | undefined {
  const text = body.subarray(0, 4096).toString('utf8');
  try {
    const value = (JSON.parse(text) as { 'subsonic-response'?: Record<string, unknown> })['subsonic-response']?.[name];
    if (typeof value === 'string') return value;
  } catch {
    // Not JSON: the XML form.
  }
  return new RegExp(`<subsonic-response\\b[^>]*\\b${name}="([\\w.]+)"`).exec(text)?.[1];
}

/** The protocol version an answer names, in JSON or XML; nothing when it names none. */
export const answerVersion = (body: Buffer): string | undefined => answerAttribute(body, 'version');

const MAX_SOURCES_PER_ACCOUNT = 64;

/** The sources seen for one server and user name, each with whether its last protocol answer was a success. */
type SourcesOfAccount = Map<string, boolean | undefined>;

export class ServerCredentials {
  /** Protocol version by server base address, learned from the ping answers passing through. */
  readonly #versions = new Map<string, string>();
  /** By server base address and user name; in the order last seen, so the last entry is the latest. */
  readonly #sources = new Map<string, SourcesOfAccount>();
  /** The source a filled address was made for, so its answer can be told apart from another source's. */
  readonly #sourceOf = new WeakMap<URL, { key: string; source: string }>();

  constructor(
    private readonly secrets: SecretSource,
    private readonly salt: () => string = () => randomBytes(8).toString('hex'),
  ) {}

  /**
   * The address with the credentials of the source it names in place of the page's empty ones. An address
   * that names no source (a stream or cover address the queue keeps) takes those of a source of the same server
   * and user whose last answer was a success, else the address and user name's own. Any other address, or one
   * whose account has no password kept, comes back without credential parameters.
   */
  async fill(target: URL): Promise<URL> {
    const base = protocolBase(target);
    if (!base) return target;
    const out = new URL(target.href);
    const source = out.searchParams.get(SOURCE_PARAMETER);
    for (const name of [...CREDENTIAL_PARAMETERS, SOURCE_PARAMETER]) out.searchParams.delete(name);
    const username = out.searchParams.get('u');
    if (!username) return out;
    const key = `${base}\n${username}`;
    let account: string;
    if (source) {
      const seen = this.#sources.get(key) ?? new Map<string, boolean | undefined>();
      const last = seen.get(source);
      seen.delete(source);
      seen.set(source, last);
      if (seen.size > MAX_SOURCES_PER_ACCOUNT) seen.delete(seen.keys().next().value!);
      this.#sources.set(key, seen);
      this.#sourceOf.set(out, { key, source });
      account = serverSourceAccount(source);
    } else {
      const working = this.#workingSource(key);
      account = working ? serverSourceAccount(working) : serverAccount(base, username);
    }
    const password = await this.secrets.get(account);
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

  /** Notes the protocol version of a ping answer (failed answers name it too), and whether a source's request succeeded. */
  observe(target: URL, body: Buffer): void {
    const base = protocolBase(target);
    if (!base) return;
    const made = this.#sourceOf.get(target);
    const status = made && answerAttribute(body, 'status');
    if (made && status) this.#sources.get(made.key)?.set(made.source, status === 'ok');
    if (!/\/rest\/ping(\.view)?$/.test(target.pathname)) return;
    const version = answerVersion(body);
    if (version) this.#versions.set(base, version);
  }

  versionOf(base: string): string | undefined {
    return this.#versions.get(base);
  }

  /** The latest source of the server and user whose last answer was a success; else the latest one not known to fail. */
  #workingSource(key: string): string | undefined {
    const seen = [...(this.#sources.get(key) ?? new Map<string, boolean | undefined>()).entries()].reverse();
    return seen.find(([, ok]) => ok === true)?.[0] ?? seen.find(([, ok]) => ok === undefined)?.[0];
  }
}
