/** The host's small persistent key-value store: one JSON file, rewritten atomically on every change. */
import { isRecord } from '../../shared/schema';
import { writeFileAtomicSync } from './atomic';
import { readHostTextSync } from './host-file';
import { setAside } from './set-aside';

export interface HostStoreKeys {
  useVsync: boolean;
  autoStart: boolean;
  autoUpdatesEnabled: boolean;
  windowBounds: { left: number; top: number; width: number; height: number; isMaximized: boolean; isFullscreen: boolean };
}

export class HostStore {
  #values: Record<string, unknown> = Object.create(null);
  /** What the user should hear about the store (one that could not be read and was set aside). */
  readonly notes: string[] = [];

  constructor(readonly file: string) {
    let reason: string;
    try {
      const text = readHostTextSync(file);
      if (text === undefined) return;
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) {
        Object.assign(this.#values, parsed);
        return;
      }
      reason = 'not a JSON object';
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e);
    }
    // Never overwritten by the next setting: the window's place and the user's choices in it stay recoverable.
    const note = setAside(file, 'settings of the window and updates', reason);
    if (note) this.notes.push(note);
  }

  /** The stored value when it has the default's type, else the default. */
  get<K extends keyof HostStoreKeys>(key: K, fallback: HostStoreKeys[K]): HostStoreKeys[K] {
    const v = Object.prototype.hasOwnProperty.call(this.#values, key) ? this.#values[key] : undefined;
    return typeof v === typeof fallback && v !== null ? (v as HostStoreKeys[K]) : fallback;
  }

  /** The value as it was stored, unchecked (undefined when never written), for callers that check its shape themselves. */
  raw(key: keyof HostStoreKeys): unknown {
    return Object.prototype.hasOwnProperty.call(this.#values, key) ? this.#values[key] : undefined;
  }

  set<K extends keyof HostStoreKeys>(key: K, value: HostStoreKeys[K]): void {
    this.#values[key] = value;
    writeFileAtomicSync(this.file, JSON.stringify(this.#values, null, 2));
  }
}
