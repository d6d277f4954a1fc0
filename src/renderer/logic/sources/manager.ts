/**
 * The live media sources and the saved list they own: re-created at start, added and removed by the user.
 * Each live source owns exactly one saved entry; removing a source removes that entry and no other.
 */
import { markRaw, shallowReactive } from 'vue';
import { MediaSourceType } from '../library';
import type { SavedMediaSource } from '../settings/defaults';
import { LocalFolderMediaSource } from './local-folder';
import type { MediaSource, SourcesHost } from './media-source';
import { SubsonicMediaSource } from './subsonic';
import { serverBase } from './subsonic-api';

export type AnySource = LocalFolderMediaSource | SubsonicMediaSource;

export class MediaSourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaSourceError';
  }
}

/** Why a server address cannot be used, or nothing when it is an http(s) address. */
export function serverAddressProblem(url: string): string | undefined {
  if (!url.trim()) return 'A server address is needed; it must start with http:// or https://';
  let parsed: URL;
  try {
    // As typed: the base form leaves out a user name and password that the address may carry.
    parsed = new URL(url.trim());
  } catch {
    return `"${url}" is not a server address; it must start with http:// or https://`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `"${url}" is not a server address; it must start with http:// or https://`;
  if (parsed.username || parsed.password) return 'A server address must not carry a user name or password; enter them in their own fields';
  return undefined;
}

export class MediaSourceManager {
  readonly quenlith: SourcesHost;
  readonly mediaSources: AnySource[] = shallowReactive([]);
  /** The saved entry each live source owns. */
  readonly #owned = new Map<MediaSource, SavedMediaSource>();

  constructor(quenlith: SourcesHost) {
    this.quenlith = quenlith;
    for (const entry of quenlith.savedSources()) {
      const source = this.#fromSaved(entry);
      if (!source) continue;
      this.#owned.set(source, entry);
      this.mediaSources.push(source);
    }
    // Server tracks kept in the queue from a source removed in an earlier run.
    this.#markUnservedTracks();
  }

  #fromSaved(entry: SavedMediaSource): AnySource | undefined {
    if (entry?.type === MediaSourceType.LocalFolder && typeof entry.path === 'string' && entry.path) {
      return markRaw(new LocalFolderMediaSource(this.quenlith, entry.path));
    }
    if (entry?.type === MediaSourceType.Subsonic) {
      const url = typeof entry.url === 'string' ? entry.url : '';
      const problem = serverAddressProblem(url);
      if (problem) {
        console.warn(`Skipping a saved media source: ${problem}`);
        return undefined;
      }
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      // A source saved before each had its own identifier gets one now; its password moves to that account.
      if (!text(entry.uuid)) entry.uuid = crypto.randomUUID();
      return markRaw(new SubsonicMediaSource(this.quenlith, url, text(entry.username), text(entry.password), text(entry.uuid)));
    }
    return undefined;
  }

  /** Asks for folders and adds each one that is not saved yet. */
  async addLocalSource(): Promise<void> {
    const chosen = await this.quenlith.showOpenFolderDialog();
    if (chosen.canceled) return;
    for (const path of chosen.filePaths) {
      const saved = this.quenlith.savedSources();
      if (!path || saved.some((entry) => entry?.path === path)) continue;
      const source = markRaw(new LocalFolderMediaSource(this.quenlith, path));
      if (!source.type || !source.path) continue;
      const entry: SavedMediaSource = { type: source.type, path: source.path, uuid: source.uuid };
      saved.push(entry);
      this.#owned.set(source, saved.at(-1)!);
      this.mediaSources.push(source);
    }
  }

  /** Adds a server; an address that is no http(s) one is refused with a clear message and adds nothing. */
  async addSubsonicSource(url: string, username: string, password: string): Promise<void> {
    const problem = serverAddressProblem(url);
    if (problem) throw new MediaSourceError(problem);
    // Saved first: the source's first request may only reach a server the saved list names.
    const saved = this.quenlith.savedSources();
    const uuid = crypto.randomUUID();
    saved.push({ type: MediaSourceType.Subsonic, url: serverBase(url), username, password, uuid });
    const entry = saved.at(-1)!;
    const source = markRaw(new SubsonicMediaSource(this.quenlith, url, username, password, uuid));
    this.#owned.set(source, entry);
    this.mediaSources.push(source);
  }

  /** Stops every source's work in this page (polls, syncs, notices); the saved list stays as it is. */
  dispose(): void {
    for (const source of this.mediaSources) source.dispose();
  }

  removeMediaSource(source: { uuid: string }): void {
    const index = this.mediaSources.findIndex((s) => s.uuid === source.uuid);
    if (index < 0) return;
    const live = this.mediaSources[index];
    // At once: a notice or an answer that arrives after this line must find the source stopped.
    const failed = (e: unknown) => console.error(`Could not stop the source ${live.name}:`, e);
    try {
      void Promise.resolve(live.unregister()).catch(failed);
    } catch (e) {
      failed(e);
    }
    const entry = this.#owned.get(live);
    this.#owned.delete(live);
    const saved = this.quenlith.savedSources();
    const at = entry ? saved.indexOf(entry) : -1;
    if (at >= 0) saved.splice(at, 1);
    this.mediaSources.splice(index, 1);
    if (live instanceof SubsonicMediaSource) this.#markUnservedTracks();
  }

  /**
   * Marks errored the server tracks of the queue that no server source serves any more: like a file that has
   * vanished, they cannot be played, and the list shows it rather than failing when one is played. Said once per
   * server in the log.
   */
  #markUnservedTracks(): void {
    const servers = this.mediaSources.filter((s) => s instanceof SubsonicMediaSource).map((s) => ({ base: serverBase(s.url), user: s.username }));
    const unserved = new Map<string, number>();
    for (const track of this.quenlith.queue.getList()) {
      if (track.sourceType !== MediaSourceType.Subsonic || track.hasErrored) continue;
      const at = serverOf(track.path);
      if (!at || servers.some((s) => s.base === at.base && s.user === at.user)) continue;
      track.hasErrored = true;
      unserved.set(at.base, (unserved.get(at.base) ?? 0) + 1);
    }
    for (const [base, count] of unserved) console.warn(`${count} tracks of ${base} cannot be played and are marked errored: their server is no longer a media source`);
  }
}

/** The server address and user name of a server track's stream address. */
function serverOf(address: string): { base: string; user: string } | undefined {
  try {
    const url = new URL(address);
    const rest = url.pathname.lastIndexOf('/rest/');
    if (rest < 0) return undefined;
    return { base: serverBase(url.origin + url.pathname.slice(0, rest)), user: url.searchParams.get('u') ?? '' };
  } catch {
    return undefined;
  }
}
