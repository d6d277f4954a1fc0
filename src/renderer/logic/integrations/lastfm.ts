/**
 * The Last.fm client: signed requests of the service's web API (mobile-session authentication, MD5 method
 * signatures), its error texts and its re-authentication rule. Parameters travel in the POST body, so no
 * proxy or server log holds the password or the session key; the signature is the service's own.
 */
import { md5Hex } from '../../../shared/md5';

export const LASTFM_TAG = '[⚐ Last.fm]';

export const LASTFM_ERRORS: Readonly<Record<number, string>> = {
  2: 'Invalid service - This service does not exist',
  3: 'Invalid Method - No method with that name in this package',
  4: 'Authentication Failed - You do not have permissions to access the service',
  5: "Invalid format - This service doesn't exist in that format",
  6: 'Invalid parameters - Your request is missing a required parameter',
  7: 'Invalid resource specified',
  8: 'Operation failed - Something else went wrong',
  9: 'Invalid session key - Please re-authenticate',
  10: 'Invalid API key - You must be granted a valid key by last.fm',
  11: 'Service Offline - This service is temporarily offline. Try again later.',
  13: 'Invalid method signature supplied',
  16: 'There was a temporary error processing your request. Please try again',
  26: 'Suspended API key - Access for your account has been suspended, please contact Last.fm',
  29: 'Rate limit exceeded - Your IP has made too many requests in a short period',
};

export const INVALID_SESSION_KEY = 9;

/** Parameters in the order they were added. */
export type LastFmParameters = [name: string, value: string][];

/** Never written to a log: the account's password, the session key and the signature that covers both. */
const HIDDEN = new Set(['password', 'sk', 'api_sig']);

/** The service's method signature: every parameter sorted by name, name and value without separators, the secret, MD5 of the UTF-8 text. */
export function methodSignature(parameters: LastFmParameters, sharedSecret: string): string {
  const sorted = parameters.filter(([name]) => name !== 'format' && name !== 'api_sig').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return md5Hex(sorted.map(([name, value]) => name + value).join('') + sharedSecret);
}

/** An HTML form encoding: names and values percent-encoded, a space as "+", pairs joined by "&". */
export function formEncode(parameters: LastFmParameters): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return parameters.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/** The request as a log line may show it: the endpoint and its parameters without the secret ones. */
export function loggedAddress(endpoint: string, parameters: LastFmParameters): string {
  return `${endpoint}?${formEncode(parameters.filter(([name]) => !HIDDEN.has(name)))}`;
}

/** The live settings of the integration (`integrations.lastFm`); the password and session key are credential leaves. */
export interface LastFmSettings {
  enabled: boolean;
  enableScrobbling: boolean;
  username: string;
  password: string;
  sessionKey: string;
}

export interface LastFmClientOptions {
  settings(): LastFmSettings;
  config: { lastfmApiKey: string; lastfmSharedSecret: string; lastfmApiUrl: string };
  /** Sends the request to the service (through the host's forwarding route on the desktop). */
  post(endpoint: string, body: string): Promise<Response>;
  log?: (...values: unknown[]) => void;
}

type Answer = Record<string, unknown> & { error?: number; message?: string };

export class LastFmClient {
  needsReAuthentication = false;
  lastRequest: { method: string; parameters: LastFmParameters } = { method: '', parameters: [] };
  readonly #o: LastFmClientOptions;
  /** The authentication under way; every report that needs a session waits for this one. */
  #authenticating: Promise<boolean> | undefined;

  constructor(o: LastFmClientOptions) {
    this.#o = o;
  }

  get endpoint(): string {
    return this.#o.config.lastfmApiUrl.replace(/\/+$/, '') + '/';
  }

  #log(message: string, answer?: unknown): void {
    const log = this.#o.log ?? ((...values: unknown[]) => console.log(...values));
    const parts: unknown[] = [`%c${LASTFM_TAG}%c ${message}`, 'background: #ff4800; color: black; font-weight: bold', 'color: rgb(255, 200, 0)'];
    if (answer !== undefined) parts.push(withoutSessionKey(answer));
    log(...parts);
  }

  isScrobblingEnabled(): boolean {
    const s = this.#o.settings();
    return s.enabled && s.enableScrobbling;
  }

  /** The decoded answer, or nothing when the service answered with an error (logged, and code 9 handled). */
  async sendRequest(method: 'POST', parameters: LastFmParameters, isResend = false): Promise<Answer | undefined> {
    const signed: LastFmParameters = [...parameters, ['api_sig', methodSignature(parameters, this.#o.config.lastfmSharedSecret)], ['format', 'json']];
    const answer = await this.#o.post(this.endpoint, formEncode(signed));
    const body = (await answer.json()) as Answer;
    if (body === null || typeof body !== 'object') throw new Error('The Last.fm answer is not a JSON object');
    if (body.error === undefined) return body;
    this.lastRequest = { method, parameters };
    await this.handleServerError(Number(body.error), loggedAddress(this.endpoint, parameters), isResend);
    return undefined;
  }

  async handleServerError(code: number, address: string, isResend = false): Promise<void> {
    const text = LASTFM_ERRORS[code];
    this.#log(`${address} returned ${code}${text ? `, ${text}` : ''}`);
    // An error answer to the one resend is only logged: it starts no further authentication.
    if (code !== INVALID_SESSION_KEY || isResend) return;
    this.needsReAuthentication = true;
    if (!(await this.authenticate())) return;
    const { method, parameters } = this.lastRequest;
    const sessionKey = this.#o.settings().sessionKey;
    const resent = parameters.map(([name, value]): [string, string] => [name, name === 'sk' ? sessionKey : value]);
    this.#log('re-sent last request after re-authenticating session');
    await this.sendRequest(method as 'POST', resent, true);
  }

  /** True with a usable session key; obtains one when there is none or the last one was refused. One at a time. */
  authenticate(): Promise<boolean> {
    if (this.#o.settings().sessionKey && !this.needsReAuthentication) return Promise.resolve(true);
    this.#authenticating ??= this.#obtainSession().finally(() => (this.#authenticating = undefined));
    return this.#authenticating;
  }

  async #obtainSession(): Promise<boolean> {
    const s = this.#o.settings();
    // The login carries no session key, so an error 9 to it is only logged: re-authenticating from inside the
    // authentication would wait on itself for the rest of the run.
    const answer = await this.sendRequest('POST', [
      ['api_key', this.#o.config.lastfmApiKey],
      ['method', 'auth.getMobileSession'],
      ['username', s.username],
      ['password', s.password],
    ], true);
    const session = answer?.session as { name?: string; key?: string } | undefined;
    if (!session?.key) return false;
    this.#log(`Authenticated as ${session.name ?? ''}`);
    this.#o.settings().sessionKey = session.key;
    this.needsReAuthentication = false;
    return true;
  }

  async scrobble(timestamp: string, track: string, artist: string): Promise<void> {
    if (!(await this.authenticate())) return;
    const answer = await this.sendRequest('POST', [
      ['api_key', this.#o.config.lastfmApiKey],
      ['method', 'track.scrobble'],
      ['timestamp', timestamp],
      ['track', track],
      ['artist', artist],
      ['sk', this.#o.settings().sessionKey],
    ]);
    if (!answer) return;
    const accepted = Number((answer.scrobbles as { '@attr'?: { accepted?: unknown } } | undefined)?.['@attr']?.accepted ?? 0);
    this.#log(`Scrobble -> ${track} by ${artist} was ${accepted > 0 ? 'Accepted' : 'Rejected'}`, answer);
  }

  async updateNowPlaying(track: string, artist: string, duration: string, mbid?: string): Promise<void> {
    if (!(await this.authenticate())) return;
    const parameters: LastFmParameters = [
      ['api_key', this.#o.config.lastfmApiKey],
      ['method', 'track.updateNowPlaying'],
      ['track', track],
      ['artist', artist],
      ['duration', duration],
    ];
    if (mbid) parameters.push(['mbid', mbid]);
    parameters.push(['sk', this.#o.settings().sessionKey]);
    const answer = await this.sendRequest('POST', parameters);
    if (answer) this.#log(`UpdateNowPlaying -> ${track} by ${artist}`, answer);
  }
}

/** A copy of an answer without its session key, for the log. */
function withoutSessionKey(answer: unknown): unknown {
  if (answer === null || typeof answer !== 'object') return answer;
  if (Array.isArray(answer)) return answer.map(withoutSessionKey);
  return Object.fromEntries(Object.entries(answer).filter(([k]) => k !== 'key' && k !== 'sk').map(([k, v]) => [k, withoutSessionKey(v)]));
}
