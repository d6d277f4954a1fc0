/**
 * What the tracks, the queue and the metadata cache take from the application object. The application object
 * satisfies it; tests hand in a fake with the same shape.
 */
import type { PathFlavour } from '../../../shared/path';
import type { PlatformName } from '../platform/form';
import type { Invoke } from '../../../shared/bridge';
import type { KeyValueStore } from '../storage';
import type { MusicBrainzClient } from './musicbrainz';

/** What may keep an unreadable stored value aside and tell the user. */
export interface StoredValueOwner {
  readonly storage: KeyValueStore;
  /** A message for the user, shown by the interface. */
  note?(text: string): void;
}

/**
 * A stored value that could not be read (`what` names it for the user) is kept aside before anything replaces
 * it, and the user hears that and where, not only the developer console.
 */
export function keepUnreadableAside(owner: StoredValueOwner, key: string, what: string, reason: string): void {
  console.error(`${what} (${key}) could not be read (${reason}); it is kept aside`);
  const said = (name?: string) =>
    owner.note?.(`${what} could not be read, so Quenlith started without it; the stored copy is kept aside${name ? ` as "${name}"` : ''}.`);
  (owner.storage.setAside?.(key) ?? Promise.resolve(undefined)).then(said, (e: unknown) => {
    console.error(`Could not keep ${key} aside:`, e);
    owner.note?.(`${what} could not be read, so Quenlith started without it.`);
  });
}

/** The favourites list (`favoriteTracks`): track identifiers in the order they were favourited. */
export interface FavoriteTracks {
  includes(uuid: string): boolean;
  add(uuid: string): void;
  /** Removes the first occurrence; a list without it stays as it is. */
  removeFirst(uuid: string): void;
}

/** The listening record of one track identifier, as stored under `trackAnalytics`. */
export interface TrackAnalytics {
  playCount: number;
  skipCount: number;
  /** Milliseconds since the epoch: when the record was made, at the track's first start. */
  dateAdded: number;
}

/** What the library reads of the listening analytics. */
export interface LibraryAnalytics {
  /** The stored record, or nothing; never creates one. */
  readonly trackAnalytics: Readonly<Record<string, TrackAnalytics>>;
  /** Fills a stored record's missing counts and date; nothing when there is no record. */
  normalizeRecord(uuid: string): void;
  /** Moves with every change of a record; the sorts by plays, skips and date follow it. */
  readonly revision: { readonly value: number };
}

export interface LibraryHost {
  getCurrentPlatform(): PlatformName;
  /** The live settings tree; read at each use. */
  readonly settings: { readonly performance: { readonly processingConcurrency: number } };
  /** The application-data folder; empty until the host has answered. */
  readonly APPDATA_PATH: string;
  /** Host requests; made on the desktop platform only. */
  readonly invoke: Invoke;
  /** Path rules of the host's system (the page bridge's `path`). */
  readonly path: PathFlavour;
  readonly storage: KeyValueStore;
  /** A message for the user, shown by the interface. */
  note?(text: string): void;
  readonly favoriteTracks: FavoriteTracks;
  /** Absent until the analytics exist (they are built after the queue). */
  readonly analytics?: LibraryAnalytics;
  /** Absent until the player exists (it is built after the queue). */
  readonly player?: { getCurrentTrack(): unknown; readonly isPlaying: boolean };
  readonly musicBrainzClient: MusicBrainzClient;
  /** The page's web requests; outside servers are reached through the host's forwarding route. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The page's worker that takes in the metadata cache's bulk reads; without it, the main thread does. */
  readonly cacheReaderUrl?: string;
  /** Mobile only: the web view's address of a device path. */
  convertFileSrc?(path: string): string;
}

/**
 * The favourites list bound to its storage key; every change is written back at once. The list keeps its order
 * and any repeats, as stored; a count per identifier beside it answers `includes`, which every track asks at
 * every restore and load, in constant time.
 */
export class StoredFavoriteTracks implements FavoriteTracks {
  static readonly KEY = 'favoriteTracks';
  readonly #store: KeyValueStore;
  readonly #list: string[];
  readonly #counts = new Map<string, number>();

  /** `note` tells the user of a stored list that could not be read, which is kept aside before the next write. */
  constructor(store: KeyValueStore, note?: (text: string) => void) {
    this.#store = store;
    const unreadable = (reason: string) => keepUnreadableAside({ storage: store, note }, StoredFavoriteTracks.KEY, 'The favourites', reason);
    this.#list = parseIdentifierList(store.getItem(StoredFavoriteTracks.KEY), unreadable);
    for (const uuid of this.#list) this.#counts.set(uuid, (this.#counts.get(uuid) ?? 0) + 1);
  }

  get list(): readonly string[] {
    return this.#list;
  }

  includes(uuid: string): boolean {
    return this.#counts.has(uuid);
  }

  add(uuid: string): void {
    this.#list.push(uuid);
    this.#counts.set(uuid, (this.#counts.get(uuid) ?? 0) + 1);
    this.#save();
  }

  removeFirst(uuid: string): void {
    const count = this.#counts.get(uuid);
    if (count === undefined) return;
    this.#list.splice(this.#list.indexOf(uuid), 1);
    if (count > 1) this.#counts.set(uuid, count - 1);
    else this.#counts.delete(uuid);
    this.#save();
  }

  #save(): void {
    this.#store.setItem(StoredFavoriteTracks.KEY, JSON.stringify(this.#list));
  }
}

/** A stored list of identifiers; anything else reads as the empty list (and `unreadable` hears why), entries that are no texts are left out. */
function parseIdentifierList(text: string | null, unreadable: (reason: string) => void): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    unreadable(`not JSON: ${e instanceof Error ? e.message : e}`);
    return [];
  }
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  unreadable('not a list');
  return [];
}
