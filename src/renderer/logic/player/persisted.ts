/** The player's two persisted values: the linear volume under `volume` and the pitch shift under `pitchSemitones`. */
import type { KeyValueStore } from '../storage';
import { PITCH_RANGE } from './volume';

export const VOLUME_KEY = 'volume';
export const PITCH_KEY = 'pitchSemitones';

/** A stored number; an empty, missing or non-numeric text reads as the fallback. */
const storedNumber = (storage: KeyValueStore, key: string, fallback: number): number => {
  const text = storage.getItem(key);
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
};

/** A pitch shift kept inside the control's range; anything not finite is no shift. */
export const clampPitch = (semitones: number): number =>
  Number.isFinite(semitones) ? Math.min(PITCH_RANGE.max, Math.max(PITCH_RANGE.min, semitones)) : 0;

/** The stored linear volume, 0 … 1; a missing key is written with 1 at once, so the key always exists. */
export function loadVolume(storage: KeyValueStore): number {
  if (storage.getItem(VOLUME_KEY) === null) storage.setItem(VOLUME_KEY, '1');
  return Math.min(1, Math.max(0, storedNumber(storage, VOLUME_KEY, 1)));
}

export function saveVolume(storage: KeyValueStore, linear: number): void {
  storage.setItem(VOLUME_KEY, String(linear));
}

/** The stored pitch shift in semitones, clamped to −12 … 12. */
export function loadPitch(storage: KeyValueStore): number {
  return clampPitch(storedNumber(storage, PITCH_KEY, 0));
}

export function savePitch(storage: KeyValueStore, semitones: number): void {
  storage.setItem(PITCH_KEY, String(semitones));
}
