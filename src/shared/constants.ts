/** This release's version: the interface's `VERSION`, and the host's unless the build environment names another. */
export const VERSION = '2.1.8';

/** The version the MusicBrainz client names itself with; the client keeps its own, apart from the release's. */
export const MUSICBRAINZ_CLIENT_VERSION = '2.0.7';

/** Amplitude values handed to the line spectrum and the spectrogram per frame. */
export const VISUALIZER_BIN_COUNT = 960;

/**
 * Audio file extensions the system accepts, without the dot and in lower case. "opus" and "m4a" stand twice;
 * test membership with `hasAudioExtension` (shared/logic) rather than by hand.
 */
export const ALLOWED_AUDIO_EXTENSIONS = [
  'ogg', 'ogv', 'oga', 'ogx', 'ogm', 'opus', 'wav', 'wave', 'm4a', 'm4b', 'm4p',
  'm4r', 'm4v', '3gp', 'flac', 'opus', 'aac', 'aiff', 'mp3', 'm4a', 'mp4', 'webm',
] as const;
export type AudioExtension = (typeof ALLOWED_AUDIO_EXTENSIONS)[number];

/** FFT sizes offered by the metering settings: the powers of two from 2^5 to 2^15. */
export const FFT_SIZES = [32, 64, 128, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768] as const;
export type FftSize = (typeof FFT_SIZES)[number];

/** Sample rates (Hz) offered for the audio context's resampler rate. */
export const SAMPLE_RATES = [4000, 8000, 11025, 16000, 22050, 44100, 48000, 88200, 96000, 176400, 192000, 352800, 384000] as const;
export type SampleRate = (typeof SAMPLE_RATES)[number];

/** Block sizes (sample frames) of the realtime output. */
export const BUFFER_SIZES = [256, 512, 1024] as const;
export type BufferSize = (typeof BUFFER_SIZES)[number];

/** Compositing blend-mode keywords offered for the ambient background. */
export const BLEND_MODES = [
  'normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn',
  'hard-light', 'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity',
] as const;
export type BlendMode = (typeof BLEND_MODES)[number];

/** Interface font weights; an entry's position counted from 1, times 100, is its numeric weight (thin 100 … black 900). */
export const FONT_WEIGHTS = [
  'thin', 'extralight', 'light', 'normal', 'medium', 'semibold', 'bold', 'extrabold', 'black',
] as const;
export type FontWeight = (typeof FONT_WEIGHTS)[number];

/** Load state of a track's metadata slot and cover slot. */
export enum LoadStatus {
  /** Not read yet: the initial state. */
  Loading = 0,
  /** Read; the data may still be absent. */
  Loaded = 1,
}
