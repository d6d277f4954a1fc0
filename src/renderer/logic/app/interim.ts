/**
 * PLACEHOLDER: stand-ins for the services that are still being built, so the page starts and hands what it is
 * given to a queue. Each real service replaces its factory here, and this file goes once none is left. The
 * stand-in queue keeps its entries in memory only and never writes the saved queue, so nothing stored is touched;
 * the stand-in player only remembers which entry it was asked to play, it makes no sound.
 */
import { shallowReactive } from 'vue';
import type { AppPlayer, AppQueue, AppTrack, ServiceFactories } from './services';

class InterimQueue implements AppQueue {
  readonly #list: AppTrack[] = shallowReactive([]);

  async add(paths: string[] | string): Promise<void> {
    for (const path of Array.isArray(paths) ? paths : [paths]) {
      if (!this.#list.some((t) => t.path === path)) this.#list.push({ path, absolutePath: path, getCover: () => undefined });
    }
  }

  getList(): AppTrack[] {
    return [...this.#list];
  }

  getTrack(index: number): AppTrack | undefined {
    return this.#list[index];
  }

  clear(): void {
    this.#list.length = 0;
  }

  async fetchAsyncData(): Promise<void> {}
}

class InterimPlayer implements AppPlayer {
  readonly queue = new InterimQueue();
  readonly #current = shallowReactive({ track: undefined as AppTrack | undefined });
  readonly isPaused = false;

  get currentTrack(): AppTrack | undefined {
    return this.#current.track;
  }

  play(track?: AppTrack | number): void {
    if (track === undefined) return;
    this.#current.track = typeof track === 'number' ? this.queue.getTrack(track) : track;
  }
}

export const interimFactories: ServiceFactories = {
  player: () => new InterimPlayer(),
  shortcuts: () => ({}),
  mediaSession: () => ({}),
  mediaSourceManager: () => ({}),
  analytics: () => ({ getDiscoveryTracks: () => {} }),
  lastfm: () => ({}),
  handleDiscordRichPresence: () => {},
  handleLastfm: () => {},
};
