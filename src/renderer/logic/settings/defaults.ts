/**
 * The settings tree as data: every leaf with its default, the leaves whose values are held to a range or a
 * list of choices, and the few defaults that differ on the mobile platform. Nothing else in the interface
 * spells a default.
 */
import { BLEND_MODES, BUFFER_SIZES, FFT_SIZES, FONT_WEIGHTS, SAMPLE_RATES, type BufferSize, type SampleRate } from '../../../shared/constants';
import * as s from '../../../shared/schema';

export type PlatformName = 'desktop' | 'mobile' | 'web';

export { BUFFER_SIZES, SAMPLE_RATES, type BufferSize, type SampleRate };

export const THEMES = ['quenlith-dark', 'verdane-dark', 'nocturo-dark', 'ceruvel-dark', 'blushra-dark', 'cardell-dark'] as const;
export const SPECTRUM_TYPES = ['line', 'bars', 'spectrogram'] as const;
export const AUDIO_DRIVERS = ['default', 'asio', 'alsa', 'coreaudio'] as const;

export type Theme = (typeof THEMES)[number];
export type FontWeight = (typeof FONT_WEIGHTS)[number];
export type BlendMode = (typeof BLEND_MODES)[number];
export type FftSize = (typeof FFT_SIZES)[number];
export type SpectrumType = (typeof SPECTRUM_TYPES)[number];
export type AudioDriver = (typeof AUDIO_DRIVERS)[number];

/** An entry of the saved media sources: a local folder, a server, or a record of no known kind (skipped). */
export interface SavedMediaSource {
  type?: string;
  path?: string;
  uuid?: string;
  url?: string;
  username?: string;
  password?: string;
  [key: string]: unknown;
}

const DEFAULTS = {
  appearance: {
    animationDuration: 100,
    fontWeight: 'normal' as FontWeight,
    theme: 'quenlith-dark' as Theme,
    desktopMode: false,
    customColors: {
      enabled: false,
      colors: {
        accent: '#A58CDB',
        primary: '#A58CDB',
        inspector: '#94afff',
        alert: '#1fa9ff',
      },
    },
    coverBasedColors: false,
    coverBasedIconColors: false,
    ambientBackground: {
      show: false,
      opacity: 10,
      spin: true,
      blurStrength: 96,
      spinSpeed: 64,
      zoom: 130,
      blendMode: 'normal' as BlendMode,
    },
    shader: {
      use: false,
      selected: 'none',
    },
    neonMode: false,
    showPlaybackControls: true,
    minimalistMode: false,
    hideCategoryTitles: true,
    showCoverArt: true,
    compactList: true,
    showDebugStats: false,
  },
  performance: {
    useVsync: true,
    processingConcurrency: 3,
    pauseVisualsWhenUnfocused: false,
  },
  behavior: {
    autoPlayOnStartup: false,
    fetchMetadataOnStartup: true,
  },
  metering: {
    loudnessMeter: {
      show: true,
    },
    oscilloscope: {
      show: true,
      smoothing: 0.5,
      fftSize: 8192 as FftSize,
      lineThickness: 1,
    },
    vectorscope: {
      show: true,
      smoothing: 0.5,
      lissajous: true,
      fftSize: 512 as FftSize,
      lineThickness: 1,
    },
    spectrum: {
      show: true,
      type: 'line' as SpectrumType,
    },
    spectrumLine: {
      smoothing: 0.5,
      fftSize: 8192 as FftSize,
      lineThickness: 1,
      fillOpacity: 0.15,
      opacityFalloff: 1,
      maxDecibels: 0,
      minDecibels: -128,
    },
    spectrumBars: {
      smoothing: 0.5,
      fftSize: 1024 as FftSize,
      bars: 64,
    },
    spectrogram: {
      smoothing: 0,
      fftSize: 4096 as FftSize,
      logarithmic: true,
      scrollSpeed: 1,
    },
    decibelMeter: {
      minimumDb: -60,
      separatePrePost: false,
      show: true,
      fftSize: 2048 as FftSize,
      smoothingDuration: 60,
    },
    shader: {
      use: false,
      selected: 'none',
    },
  },
  audio: {
    driver: 'default' as AudioDriver,
    bufferSize: 256 as BufferSize,
    resampleRate: 44100 as SampleRate,
    outputDeviceName: 'default',
    outputRealtimeDeviceName: '',
  },
  integrations: {
    discord: {
      enabled: true,
    },
    lastFm: {
      enabled: false,
      enableScrobbling: true,
      username: '',
      password: '',
      sessionKey: '',
    },
  },
  mediaSources: {
    // The empty record matches no kind of source and is skipped when the sources are restored.
    saveMediaSources: [{}] as SavedMediaSource[],
  },
  keybinds: {} as Record<string, unknown>,
  application: {
    autoStart: false,
    autoUpdatesEnabled: true,
    language: 'en-US',
  },
  columns: {
    cover: true,
    artist: true,
    diskNumber: false,
    title: true,
    filename: false,
    album: true,
    year: true,
    playCount: false,
    skipCount: false,
    dateAdded: true,
    bitsPerSample: true,
    genre: false,
    bitrate: true,
    sampleRate: true,
    barcode: false,
    label: false,
    isrc: false,
    copyright: false,
    bpm: false,
    duration: true,
    trackNumber: true,
    location: true,
    container: true,
    favorite: true,
    size: true,
  },
};

export type SettingsTree = typeof DEFAULTS;
export type SectionName = keyof SettingsTree;

type IsRecord<T> = T extends readonly unknown[] ? false : T extends object ? (string extends keyof T ? false : true) : false;
/** Dotted path of every leaf: records are walked, lists and open records (`keybinds`) are leaves. */
export type LeafPath<T = SettingsTree, P extends string = ''> = {
  [K in keyof T & string]: IsRecord<T[K]> extends true ? LeafPath<T[K], `${P}${K}.`> : `${P}${K}`;
}[keyof T & string];

const fraction = s.number({ min: 0, max: 1 });
const nonNegative = s.number({ min: 0 });
const percent = s.number({ min: 0, max: 100 });
const fftSize = s.oneOf(...FFT_SIZES);
const colorExpected = 'a colour: "#" and six hexadecimal digits';
const color: s.Schema<string> = {
  expected: colorExpected,
  check(value, where = '') {
    if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value)) throw new s.SchemaError(where, colorExpected);
    return value;
  },
};

/**
 * The leaves held to a range or a list of choices. Every other leaf is held to the type of its default: a
 * finite number, true or false, a text, a list, a record.
 */
export const LEAF_RULES: Partial<Record<LeafPath, s.Schema<unknown>>> = {
  'appearance.animationDuration': nonNegative,
  'appearance.fontWeight': s.oneOf(...FONT_WEIGHTS),
  'appearance.theme': s.oneOf(...THEMES),
  'appearance.customColors.colors.accent': color,
  'appearance.customColors.colors.primary': color,
  'appearance.customColors.colors.inspector': color,
  'appearance.customColors.colors.alert': color,
  'appearance.ambientBackground.opacity': percent,
  'appearance.ambientBackground.blurStrength': nonNegative,
  'appearance.ambientBackground.spinSpeed': nonNegative,
  'appearance.ambientBackground.zoom': nonNegative,
  'appearance.ambientBackground.blendMode': s.oneOf(...BLEND_MODES),
  'performance.processingConcurrency': s.number({ integer: true, min: 1, max: 10 }),
  'metering.oscilloscope.smoothing': fraction,
  'metering.oscilloscope.fftSize': fftSize,
  'metering.oscilloscope.lineThickness': nonNegative,
  'metering.vectorscope.smoothing': fraction,
  'metering.vectorscope.fftSize': fftSize,
  'metering.vectorscope.lineThickness': nonNegative,
  'metering.spectrum.type': s.oneOf(...SPECTRUM_TYPES),
  'metering.spectrumLine.smoothing': fraction,
  'metering.spectrumLine.fftSize': fftSize,
  'metering.spectrumLine.lineThickness': nonNegative,
  'metering.spectrumLine.fillOpacity': fraction,
  'metering.spectrumLine.opacityFalloff': fraction,
  'metering.spectrumBars.smoothing': fraction,
  'metering.spectrumBars.fftSize': fftSize,
  // The bar shader is built with this many bars, and the metering page offers 16 to 128.
  'metering.spectrumBars.bars': s.number({ integer: true, min: 16, max: 128 }),
  'metering.spectrogram.smoothing': fraction,
  'metering.spectrogram.fftSize': fftSize,
  'metering.spectrogram.scrollSpeed': nonNegative,
  'metering.decibelMeter.fftSize': fftSize,
  // The meters divide by it: 0 (as an imported file may hold) would fill every bar; the page offers −90 to −6.
  'metering.decibelMeter.minimumDb': s.number({ min: -90, max: -6 }),
  'metering.decibelMeter.smoothingDuration': nonNegative,
  'audio.driver': s.oneOf(...AUDIO_DRIVERS),
  'audio.bufferSize': s.oneOf(...BUFFER_SIZES),
  'audio.resampleRate': s.oneOf(...SAMPLE_RATES),
};

/**
 * The interface zoom factor, kept under its own key (absent means 1). Its steps alone would reach 0 and
 * below, where the page no longer zooms, so it is held to the bounds of the browser's own zoom.
 */
export const ZOOM_LEVEL = { default: 1, step: 0.125, min: 0.25, max: 5 } as const;

const MOBILE_LEAVES: Partial<Record<LeafPath, unknown>> = {
  'appearance.minimalistMode': true,
  'performance.pauseVisualsWhenUnfocused': true,
  'metering.loudnessMeter.show': false,
  'metering.oscilloscope.show': false,
  'metering.vectorscope.show': false,
  'metering.spectrum.show': false,
  'metering.decibelMeter.show': false,
};

/** On a phone only the cover, artist and title columns are shown, and the section keeps its own order. */
const MOBILE_COLUMNS: SettingsTree['columns'] = {
  cover: true,
  artist: true,
  title: true,
  diskNumber: false,
  filename: false,
  album: false,
  year: false,
  bitsPerSample: false,
  genre: false,
  bitrate: false,
  sampleRate: false,
  playCount: false,
  skipCount: false,
  dateAdded: false,
  barcode: false,
  label: false,
  isrc: false,
  copyright: false,
  bpm: false,
  duration: false,
  trackNumber: false,
  location: false,
  container: false,
  favorite: false,
  size: false,
};

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The desktop defaults; frozen, so no part can change them by accident. */
export const DEFAULT_SETTINGS: Readonly<SettingsTree> = deepFreeze(DEFAULTS);

/** A fresh, unshared copy of the defaults of a platform. */
export function getDefaultSettings(platform: PlatformName): SettingsTree {
  const tree = structuredClone(DEFAULTS);
  if (platform !== 'mobile') return tree;
  for (const [path, value] of Object.entries(MOBILE_LEAVES)) {
    const keys = path.split('.');
    const leaf = keys.pop()!;
    const parent = keys.reduce<Record<string, unknown>>((node, key) => node[key] as Record<string, unknown>, tree);
    parent[leaf] = value;
  }
  tree.columns = { ...MOBILE_COLUMNS };
  return tree;
}
