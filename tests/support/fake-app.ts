/** Fakes around the application object: a storage backend in memory, a page bridge, and recording services. */
import type { HostNoticeChannel } from '../../src/shared/bridge';
import { CONFIG_DEFAULTS } from '../../src/shared/config';
import { USER_AGENT_MARKER } from '../../src/shared/host';
import { Application, createApplication, type ApplicationOptions, type HostBridge } from '../../src/renderer/logic/app/application';
import type { AppTrack, ServiceFactories } from '../../src/renderer/logic/app/service-types';
import { StoredFavoriteTracks } from '../../src/renderer/logic/library/host';
import { PlatformBase, type PlatformEnvironment } from '../../src/renderer/logic/platform';
import { Storage, type StorageBackend } from '../../src/renderer/logic/storage';
import { settingsSecretAccounts } from '../../src/renderer/logic/app/state';

/** Keys and secrets in maps; what a run leaves behind is what the next run loads. */
export class MemoryBackend implements StorageBackend {
  readonly keys = new Map<string, string>();
  /** Values set aside, by the name they are kept under. */
  readonly aside = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  /**
   * While true, `loadSecrets` answers with no secrets at all instead of rejecting, even though
   * `secrets` still holds them.
   */
  failSecretReads = false;
  /**
   * Counts the calls of `loadAll`, so a test can tell how often the storage was read.
   */
  loads = 0;

  async loadAll() {
    this.loads++;
    // A snapshot: later writes to the map do not change an object already handed out.
    return Object.fromEntries(this.keys);
  }
  async write(key: string, value: string) {
    this.keys.set(key, value);
  }
  async remove(key: string) {
    this.keys.delete(key);
  }
  async setAside(key: string) {
    const value = this.keys.get(key);
    // An unknown key leaves everything as it was. An empty string is still a value and is set
    // aside like any other.
    if (value === undefined) return undefined;
    // The number counts all values set aside so far, not those of this key: setting aside `a` and
    // then `b` gives `a #1` and `b #2`. Setting `a` aside again later therefore cannot overwrite
    // its first copy.
    const name = `${key} #${this.aside.size + 1}`;
    this.aside.set(name, value);
    this.keys.delete(key);
    return name;
  }
  async loadSecrets(accounts: readonly string[]) {
    if (this.failSecretReads) return {};
    // Accounts without a secret are left out of the result, not listed as undefined. The test is
    // `has`, so an empty secret is still returned.
    return Object.fromEntries(accounts.flatMap((a) => (this.secrets.has(a) ? [[a, this.secrets.get(a)!]] : [])));
  }
  async writeSecret(account: string, value: string) {
    this.secrets.set(account, value);
  }
  async deleteSecret(account: string) {
    this.secrets.delete(account);
  }
}

/**
 * Calling this again with the same backend plays the next start of the program. Each load gets its
 * own event target, so page events sent to one storage do not reach another, and reports are
 * dropped.
 */
export const loadStorage = (backend: StorageBackend) => Storage.load(backend, { secretAccounts: settingsSecretAccounts, page: new EventTarget(), report: () => {} });

export const DESKTOP_UA = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 ${USER_AGENT_MARKER}/2.1.8`;
export const WEB_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';

/** A page bridge that records requests and subscriptions, answers from a table, and can deliver notices. */
export function fakeHost(given: Record<string, unknown> = {}, log: string[] = []) {
  // This is a copy of the table, so a plain entry added to `given` after this call is not seen by
  // `invoke`.
  const answers = withBatches(given);
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const drags: unknown[][] = [];
  const host: HostBridge & { isLinux: boolean; isMac: boolean; isWindows: boolean } = {
    isLinux: true,
    isMac: false,
    isWindows: false,
    invoke: (async (channel: string, args: unknown[] = []) => {
      log.push(`invoke ${channel}`);
      // A function in the table is called with the request's arguments spread out; anything else
      // is the answer itself. A channel without an entry resolves to undefined.
      const answer = typeof answers[channel] === 'function' ? (answers[channel] as (...a: unknown[]) => unknown)(...args) : answers[channel];
      // An Error in the table, or returned directly by a function, makes the request reject, so a
      // test can state a failure as a plain value.
      if (answer instanceof Error) throw answer;
      return await answer;
    }) as HostBridge['invoke'],
    on: ((channel: string, listener: (v: unknown) => void) => {
      log.push(`on ${channel}`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Every subscription gets a function of its own. The same listener added twice is therefore
      // called twice, and each returned function removes just its own subscription.
      const wrapper = (v: unknown) => listener(v);
      set.add(wrapper);
      return () => void set.delete(wrapper);
    }) as HostBridge['on'],
    // The entry has one element when no bytes were passed and two otherwise, so a test can tell
    // the two calls apart.
    startDrag: (file, bytes) => void drags.push(bytes === undefined ? [file] : [file, bytes]),
    showFilePath: async (file) => `/drop/${file.name}`,
  };
  // Calls the listeners synchronously, so their direct effects are visible as soon as this
  // returns. A channel nobody has subscribed to is ignored.
  const notify = (channel: HostNoticeChannel, value?: unknown) => listeners.get(channel)?.forEach((f) => f(value));
  const environment: PlatformEnvironment = {
    userAgent: DESKTOP_UA,
    desktop: { bridge: host, fs: { writeFile: async (path, data) => void written.push([path, String(data)]) } },
  };
  // `writeFile` above refers to this list before its declaration. That works because it only runs
  // once a caller has the returned environment.
  const written: [path: string, data: string][] = [];
  return { host, notify, environment, drags, written, listeners };
}

/**
 * The batched tag reads and cache writes answered, where a test gives none of its own, file by file from the
 * single requests it gives, as the host answers them.
 */
function withBatches(answers: Record<string, unknown>): Record<string, unknown> {
  // Beginning with a resolved promise turns an exception thrown by a table function into a
  // rejection, so callers handle both kinds of failure in one way.
  const one = (channel: string, ...args: unknown[]) =>
    Promise.resolve()
      .then(() => (typeof answers[channel] === 'function' ? (answers[channel] as (...a: unknown[]) => unknown)(...args) : answers[channel]))
      .then((answer) => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
  // Batches report failures as text per file. For cache writes this text takes the place of the
  // null that marks success.
  const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));
  // The test's own answers are spread last, so a batch channel it defines itself replaces the one
  // built here.
  return {
    'files:readTagsMany': (paths: string[]) =>
      Promise.all(
        paths.map(async (p) => {
          // Caught per file, so one failure does not reject the whole batch: if reading `b` throws
          // "bad", the paths `a`, `b` give the tags of `a` and then `{ error: 'bad' }`.
          try {
            const [tags, cover] = await Promise.all([one('files:readTags', p), one('files:readCover', p)]);
            // Missing tags are left out, but a cover is left out only when undefined, so a null
            // cover is passed on. If either read fails, the file yields only its error.
            return { ...(tags ? { tags } : {}), ...(cover !== undefined ? { cover } : {}) };
          } catch (e) {
            return { error: failure(e) };
          }
        }),
      ),
    'fs:writeCacheFiles': (files: [string, string][]) => Promise.all(files.map(([p, text]) => one('fs:writeFile', p, text).then(() => null, failure))),
    ...answers,
  };
}

/** The few members of the queue the application object uses. */
export class FakeQueue {
  tracks: AppTrack[] = [];
  constructor(private readonly log: string[] = []) {}
  async add(paths: string[] | string) {
    // Logged before duplicates are sorted out, so the log shows what was asked for, not what was
    // added.
    this.log.push(`queue.add ${JSON.stringify(paths)}`);
    for (const path of Array.isArray(paths) ? paths : [paths]) {
      // Paths are unique in the queue: adding `a`, `a` leaves one track, and the first one keeps
      // its place.
      if (this.tracks.some((t) => t.path === path)) continue;
      const log = this.log;
      this.tracks.push({ path, absolutePath: path, getCover: () => undefined, isLoaded: false, fetchAsyncData: async () => void log.push(`track.fetchAsyncData ${path}`) } as AppTrack);
    }
  }
  getList() {
    // A copy, so a caller can remove tracks while walking through the list.
    return [...this.tracks];
  }
  getTrack(i: number) {
    return this.tracks[i];
  }
  clear() {
    this.log.push('queue.clear');
    this.tracks = [];
  }
  remove(track: AppTrack) {
    this.log.push(`queue.remove ${track.path}`);
    // Matches the object itself, not its path; another track object with the same path removes
    // nothing.
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  async fetchAsyncData(force?: boolean) {
    this.log.push(`queue.fetchAsyncData ${force}`);
  }
}

/** The few members of the player the application object uses. */
export class FakePlayer {
  readonly queue: FakeQueue;
  isPaused = false;
  played: (AppTrack | number | undefined)[] = [];
  constructor(private readonly log: string[]) {
    // Queue and player write to the same log, so a test can check the order of calls across both.
    this.queue = new FakeQueue(log);
  }
  play(track?: AppTrack | number) {
    // A number is logged as it is and a track by its path; a call without an argument logs
    // `player.play undefined`.
    this.log.push(`player.play ${typeof track === 'number' ? track : track?.path}`);
    this.played.push(track);
  }
  dispose() {
    this.log.push('player.dispose');
  }
}

type Services = { [K in keyof ServiceFactories]: ReturnType<ServiceFactories[K]> };
/** A fake that has only the members the application object itself uses of the service. */
const partial = <K extends keyof Services>(fake: object) => fake as unknown as Services[K];

/** Factories that record each construction (and each release) in `log`. */
export function recordingFactories(log: string[], player = new FakePlayer(log)): ServiceFactories<Application> {
  const disposal = (name: string) => () => void log.push(`${name}.dispose`);
  return {
    // Hands out the one player passed in, so the test can inspect the same object the application
    // uses.
    player: () => (log.push('player'), partial<'player'>(player)),
    shortcuts: () => (log.push('shortcuts'), partial<'shortcuts'>({ dispose: disposal('shortcuts') })),
    mediaSession: () => (log.push('mediaSession'), partial<'mediaSession'>({ dispose: disposal('mediaSession') })),
    mediaSourceManager: () => (log.push('mediaSourceManager'), partial<'mediaSourceManager'>({ dispose: disposal('mediaSourceManager') })),
    analytics: () =>
      (log.push('analytics'), partial<'analytics'>({ getDiscoveryTracks: () => void log.push('analytics.getDiscoveryTracks'), dispose: disposal('analytics') })),
    lastfm: () => (log.push('lastfm'), partial<'lastfm'>({})),
    handleDiscordRichPresence: () => void log.push('handleDiscordRichPresence'),
    handleLastfm: () => void log.push('handleLastfm'),
  };
}

/**
 * `storage` is taken out of the optional members and declared again below as required, since the
 * defaults in `makeApp` are built on it.
 */
export interface TestAppOptions extends Partial<Omit<ApplicationOptions, 'storage'>> {
  environment?: PlatformEnvironment;
  storage: Storage;
  log?: string[];
  /** Paths the player's queue holds before the application object is built. */
  queued?: string[];
}

/** An application object over fakes; the platform flags come from `environment` (the web by default). */
export function makeApp(o: TestAppOptions): { app: Application; log: string[]; player: FakePlayer } {
  const log = o.log ?? [];
  const player = new FakePlayer(log);
  // `add` contains no await, so the tracks are in the queue when the call returns, and its entry
  // comes first in what `makeApp` logs.
  if (o.queued) void player.queue.add(o.queued);
  PlatformBase.fixPlatformFlags(o.environment ?? { userAgent: WEB_UA });
  // The caller's options are spread last and replace the defaults above them. A test that passes
  // its own `factories` therefore gets back a player that the application uses only if those
  // factories hand it out.
  const app = createApplication({
    factories: recordingFactories(log, player),
    config: CONFIG_DEFAULTS,
    navigate: (to) => void log.push(`navigate ${JSON.stringify(to)}`),
    favoriteTracks: new StoredFavoriteTracks(o.storage),
    mediaDevices: { enumerateDevices: async () => [], addEventListener: () => {}, removeEventListener: () => {} },
    ...o,
  });
  return { app, log, player };
}
