/**
 * Values bound to plain stored keys, which views and the player share. A binding reads its key (the default
 * when the key is missing or unreadable) and writes back at every change, inside a list or an object too:
 * texts as themselves, numbers and booleans as their text, lists and objects as JSON. Each key has one
 * binding per store, its one owner, so every reader follows every writer's change at once.
 */
import { customRef, effectScope, ref, watch, type EffectScope, type Ref } from 'vue';
import type { Storage } from './storage';

/** What a binding uses of the interface's storage module. */
export type BindingStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The plain keys the views and the player share. */
export interface SharedValues {
  /** The queue view's search text; skip and previous walk the order it leaves. */
  filterText: string;
  /** The queue view's sort key (spelled so); skip and previous follow it too. */
  currentShortMethod: string;
  /** The favourites view's search text. */
  filterTextFavorites: string;
  /** The now-playing view shows the vectorscope in the place of the cover. */
  showVectorscopeOverCover: boolean;
}

export const SHARED_VALUES: Readonly<SharedValues> = Object.freeze({
  filterText: '',
  currentShortMethod: 'default',
  filterTextFavorites: '',
  showVectorscopeOverCover: false,
});

interface Codec<T> {
  /** The value of a stored text, or nothing when the text is not one. */
  read(text: string): T | undefined;
  /** The text to store; nothing removes the key. */
  write(value: T): string | null;
}

const TEXT: Codec<string> = { read: (t) => t, write: (v) => v };
const NUMBER: Codec<number> = {
  read: (t) => (t.trim() === '' || !Number.isFinite(Number(t)) ? undefined : Number(t)),
  write: (v) => String(v),
};
const BOOLEAN: Codec<boolean> = { read: (t) => (t === 'true' ? true : t === 'false' ? false : undefined), write: (v) => String(v) };

function jsonCodec<T extends object>(fallback: T): Codec<T> {
  return {
    read: (t) => {
      try {
        const value: unknown = JSON.parse(t);
        // A list stays a list and a record a record; anything else reads as the default.
        return typeof value === 'object' && value !== null && Array.isArray(value) === Array.isArray(fallback) ? (value as T) : undefined;
      } catch {
        return undefined;
      }
    },
    write: (v) => JSON.stringify(v),
  };
}

function codecFor<T>(fallback: T): Codec<T> {
  switch (typeof fallback) {
    case 'string':
      return TEXT as unknown as Codec<T>;
    case 'number':
      return NUMBER as unknown as Codec<T>;
    case 'boolean':
      return BOOLEAN as unknown as Codec<T>;
    case 'object':
      if (fallback !== null) return jsonCodec(fallback) as Codec<T>;
  }
  throw new TypeError(`no stored form for a default of type ${fallback === null ? 'null' : typeof fallback}`);
}

interface Owner {
  /** Detached: a binding outlives the component that made it first. */
  effects: EffectScope;
  bindings: Map<string, Ref<unknown>>;
}

const owners = new WeakMap<object, Owner>();

function ownerOf(store: object): Owner {
  let owner = owners.get(store);
  if (!owner) owners.set(store, (owner = { effects: effectScope(true), bindings: new Map() }));
  return owner;
}

/** The value bound to `key` of `store`; a later call for the same key gets the same binding. */
export function storedValue<T>(store: BindingStore, key: string, fallback: T): Ref<T> {
  return bind(store, key, codecFor(fallback), fallback);
}

/** One of the shared keys, with its default. */
export function sharedValue<K extends keyof SharedValues>(store: BindingStore, key: K): Ref<SharedValues[K]> {
  return storedValue(store, key, SHARED_VALUES[key]);
}

/** The key of a resizable panel's size. */
export const panelSizeKey = (name: string): string => `${name}-size`;

const PIXELS: Codec<number | undefined> = {
  read: (t) => {
    const v = NUMBER.read(t);
    return v === undefined ? undefined : Math.round(v);
  },
  write: (v) => (v === undefined || !Number.isFinite(v) ? null : String(Math.round(v))),
};

/**
 * A resizable panel's size under `<name>-size`: whole pixels as decimal text, or nothing (the key absent)
 * while the panel's default applies; setting nothing removes the key.
 */
export function panelSize(store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, name: string): Ref<number | undefined> {
  return bind(store, panelSizeKey(name), PIXELS, undefined);
}

function bind<T>(store: BindingStore & Partial<Pick<Storage, 'removeItem'>>, key: string, codec: Codec<T>, fallback: T): Ref<T> {
  const owner = ownerOf(store);
  const known = owner.bindings.get(key);
  if (known) return known as Ref<T>;
  const write = (v: T) => {
    const text = codec.write(v);
    if (text === null) store.removeItem?.(key);
    else store.setItem(key, text);
  };
  const value = typeof fallback === 'object' && fallback !== null ? boundObject(store, key, codec, fallback, write, owner) : boundScalar(store, key, codec, fallback, write);
  owner.bindings.set(key, value);
  return value;
}

/**
 * A text, number or boolean is read through to the store at every read (decoded once per stored text), so the
 * player's skip, which reads at each call, sees the key as it is stored even when something else wrote it.
 */
function boundScalar<T>(store: BindingStore, key: string, codec: Codec<T>, fallback: T, write: (v: T) => void): Ref<T> {
  let seenText: string | null | undefined;
  let seenValue = fallback;
  return customRef<T>((track, trigger) => ({
    get() {
      track();
      const text = store.getItem(key);
      if (text !== seenText) {
        seenText = text;
        seenValue = text === null ? fallback : (codec.read(text) ?? fallback);
      }
      return seenValue;
    },
    set(v) {
      write(v);
      trigger();
    },
  }));
}

/** A list or an object is read once and written back at every change inside it. */
function boundObject<T>(store: BindingStore, key: string, codec: Codec<T>, fallback: T, write: (v: T) => void, owner: Owner): Ref<T> {
  const text = store.getItem(key);
  // A default object is copied, so changes inside it never reach the caller's constant.
  const value = ref((text === null ? undefined : codec.read(text)) ?? structuredClone(fallback)) as Ref<T>;
  // Synchronous, and in the store's own effect scope: a binding outlives the component that made it first.
  owner.effects.run(() => watch(value, write, { deep: true, flush: 'sync' }));
  return value;
}
