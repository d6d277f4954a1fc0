/** The player's volume scale: decibels in the interface, a linear gain in storage and on the master node. */

export const MIN_VOLUME = 0.001;
export const MAX_VOLUME = 1;
export const MIN_DB = -60;
export const MAX_DB = 0;

/** The dB value a stored linear volume reads as: at least −60, so a stored 0 (silence) reads −60. */
export function linearToDb(linear: number): number {
  const clamped = Math.min(MAX_VOLUME, Math.max(MIN_VOLUME, Number.isFinite(linear) ? linear : MAX_VOLUME));
  return Math.max(MIN_DB, 20 * Math.log10(clamped));
}

/** The linear volume stored for a dB value: clamped to −60 … 0 dB, and silence at or below −60. */
export function dbToLinear(db: number): number {
  const clamped = Math.min(MAX_DB, Math.max(MIN_DB, db));
  return clamped <= MIN_DB ? 0 : 10 ** (clamped / 20);
}

/** Playback rate of a pitch shift: +12 semitones play at twice the speed and an octave up. */
export const semitonesToRate = (semitones: number): number => 2 ** (semitones / 12);

/** The pitch control's range; the media element cannot play far outside it. */
export const PITCH_RANGE = { min: -12, max: 12 } as const;
