/** The host's small persistent key-value store: one JSON file, rewritten atomically on every change. */
import fs from 'node:fs';
import { isRecord } from '../../shared/schema';
import { writeFileAtomicSync } from './atomic';
import { log } from '../log';

export interface HostStoreKeys {
  useVsync: boolean;
  autoStart: boolean;
  autoUpdatesEnabled: boolean;
  windowBounds: { left: number; top: number; width: number; height: number; isMaximized: boolean; isFullscreen: boolean };
}

export class HostStore {
  #values: Record<string, unknown> = {};

  constructor(readonly file: string) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(parsed)) this.#values = parsed;
      else log.warn('Ignoring a host store that is not a JSON object:', file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Ignoring an unreadable host store:', file);
    }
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
