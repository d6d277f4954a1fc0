/**
 * Shows what plays as a Listening activity in the chat client on the same machine. One connection
 * attempt per run; after a failed login or a disconnection every update and clear does nothing.
 */
import { log } from '../log';
import { RichPresenceConnection } from './ipc-client';

/** The record the update request builds from the interface's seven values. */
export interface RichPresenceInfo {
  title: string;
  album: string;
  timestamps: { start: number; end: number };
  coverUrl: unknown;
  containerFormat: string;
  pauseStatus: string;
}

const LISTENING = 2;
/** Requests that may wait behind the one being sent. */
export const MAX_WAITING = 8;

/** The leading digits of a value's text, fraction dropped: "215.8" → 215; none → 0. */
export function wholeNumber(v: unknown): number {
  const m = /^\s*(\d+)/.exec(String(v ?? ''));
  return m ? Number(m[1]) : 0;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Builds the record from the seven values in the order the interface sends them. */
export function richPresenceInfo(values: readonly unknown[]): RichPresenceInfo {
  const start = wholeNumber(values[2]);
  return {
    title: text(values[0]),
    album: text(values[1]),
    timestamps: { start, end: start + wholeNumber(values[3]) * 1000 },
    coverUrl: values[4],
    containerFormat: text(values[5]),
    pauseStatus: text(values[6]),
  };
}

/** The activity the chat client is sent for a record. */
export function activityOf(info: RichPresenceInfo, version: string, searchSiteUrl: string): Record<string, unknown> {
  const paused = info.pauseStatus === 'yes';
  const format = info.containerFormat ? info.containerFormat.toUpperCase() : 'Unknown Format';
  const search = new URL('/results', searchSiteUrl || 'https://www.youtube.com');
  search.searchParams.set('search_query', info.title);
  return {
    type: LISTENING,
    details: info.title,
    state: info.album,
    timestamps: paused ? { start: info.timestamps.end, end: info.timestamps.end } : { start: info.timestamps.start, end: info.timestamps.end },
    assets: {
      large_image: typeof info.coverUrl === 'string' && info.coverUrl !== '' ? info.coverUrl : 'audio_file',
      large_text: paused ? `Paused - ${format}` : format,
      small_image: 'logo',
      small_text: `Quenlith ${version}\n`,
    },
    buttons: [{ label: 'Find Song', url: search.toString() }],
  };
}

export interface DiscordOptions {
  clientId: string;
  version: string;
  searchSiteUrl: string;
  /** Where to look for the chat client's socket (tests). */
  candidates?: string[];
  /** How long a request waits for the chat client's answer (tests). */
  requestTimeoutMs?: number;
}

export class Discord {
  readonly client: RichPresenceConnection;
  readonly connected: Promise<boolean>;
  destroyed = false;
  readonly #o: DiscordOptions;
  /**
   * Updates and clears waiting to run one after another, in the order they were asked, once the login has
   * settled. Bounded: past the bound the oldest waiting one is dropped, since a later one replaces what it shows.
   */
  readonly #waiting: { send: () => Promise<unknown>; done: () => void }[] = [];
  #running = false;

  constructor(o: DiscordOptions) {
    this.#o = o;
    this.client = new RichPresenceConnection(o.clientId, o.candidates, o.requestTimeoutMs);
    this.client.on('ready', () => {});
    this.client.on('disconnected', () => {
      this.destroyed = true;
    });
    this.connected = this.connect();
  }

  async connect(): Promise<boolean> {
    try {
      await this.client.login();
      log.info('Rich presence connected to the chat client');
      return true;
    } catch (e) {
      log.info(`Rich presence is off for this run: ${e instanceof Error ? e.message : String(e)}`);
      this.client.destroy();
      return false;
    }
  }

  clearRichPresence(): Promise<void> {
    return this.#whenLive(() => this.client.setActivity(null));
  }

  updateCurrentSong(info: RichPresenceInfo): Promise<void> {
    return this.#whenLive(() => this.client.setActivity(activityOf(info, this.#o.version, this.#o.searchSiteUrl)));
  }

  dispose(): void {
    this.destroyed = true;
    this.client.destroy();
  }

  #whenLive(send: () => Promise<unknown>): Promise<void> {
    return new Promise((done) => {
      this.#waiting.push({ send, done });
      if (this.#waiting.length > MAX_WAITING) this.#waiting.shift()!.done();
      void this.#run();
    });
  }

  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const live = await this.connected;
    for (let next = this.#waiting.shift(); next; next = this.#waiting.shift()) {
      // Each request gives up by itself when the chat client does not answer, so the next one always runs.
      if (live && !this.destroyed) await next.send().catch((e: unknown) => log.warn(`Rich presence: ${e instanceof Error ? e.message : String(e)}`));
      next.done();
    }
    this.#running = false;
  }
}
