/**
 * The metering settings page as data: every row with its message key, icon, control and the leaf of
 * `metering` it binds, and which rows show for the section's current values. The page binds each row's
 * control to its leaf; a change is written at once and every meter follows it while shown.
 */
import { FFT_SIZES } from '../../../shared/constants';
import { SPECTRUM_TYPES, type SettingsTree, type SpectrumType } from '../../logic/settings/defaults';

export type Metering = SettingsTree['metering'];

export type RowControl =
  | { kind: 'toggle' }
  | { kind: 'slider'; min: number; max: number; step: number; suffix: string }
  | { kind: 'dropdown'; options: readonly (number | string)[]; suffix: string };

export interface MeteringRow {
  /** The row's number on the page: "4" a main row, "4.3" one of its sub-rows. */
  id: string;
  titleKey: string;
  icon: string;
  control: RowControl;
  /** The leaf of `metering` the control binds, as "section.leaf". */
  setting: string;
  /** Row 4 also carries the spectrum type's dropdown beside its toggle. */
  typeChooser?: RowControl & { kind: 'dropdown' };
  /** A page of the user manual, by its path. */
  infoLink?: string;
  /** A sub-row of row 4 shows only for this spectrum type. */
  spectrumType?: SpectrumType;
}

/** A row's description key: its title key with "description" in place of "title". */
export const descriptionKey = (row: Pick<MeteringRow, 'titleKey'>): string => row.titleKey.replace(/title$/, 'description');

const toggle: RowControl = { kind: 'toggle' };
const slider = (min: number, max: number, step: number, suffix = ''): RowControl => ({ kind: 'slider', min, max, step, suffix });
const fft: RowControl = { kind: 'dropdown', options: FFT_SIZES, suffix: 'smp' };
const FFT_TITLE = 'settings.fft_size.title';
const FFT_ICON = 'ic:twotone-line-style';
const SMOOTHING_TITLE = 'settings.smoothing_duration.title';
const SMOOTHING_ICON = 'ic:twotone-access-time';
const SPEED_ICON = 'ic:twotone-speed';
const PEN_ICON = 'ic:twotone-drive-file-rename-outline';
const smoothing = (id: string, setting: string, spectrumType?: SpectrumType): MeteringRow => ({
  id,
  titleKey: SMOOTHING_TITLE,
  icon: SMOOTHING_ICON,
  control: slider(0, 1, 0.01, 'ms'),
  setting,
  spectrumType,
});
const fftRow = (id: string, setting: string, spectrumType?: SpectrumType): MeteringRow => ({ id, titleKey: FFT_TITLE, icon: FFT_ICON, control: fft, setting, spectrumType });

/** Every row, in the page's order. */
export const METERING_ROWS: readonly MeteringRow[] = [
  { id: '1', titleKey: 'settings.decibel_meter.title', icon: SPEED_ICON, control: toggle, setting: 'decibelMeter.show' },
  { id: '1.1', titleKey: 'settings.decibel_meter.separate_pre_post.title', icon: SPEED_ICON, control: toggle, setting: 'decibelMeter.separatePrePost' },
  { id: '1.2', titleKey: 'settings.decibel_meter.minimum_db.title', icon: SPEED_ICON, control: slider(-90, -6, 1, 'dB'), setting: 'decibelMeter.minimumDb' },
  fftRow('1.3', 'decibelMeter.fftSize'),
  {
    id: '1.4',
    titleKey: 'settings.decibel_meter.smoothing_duration.title',
    icon: SMOOTHING_ICON,
    control: slider(0, 300, 10, 'ms'),
    setting: 'decibelMeter.smoothingDuration',
  },
  { id: '2', titleKey: 'settings.loudness_meter.title', icon: 'ic:twotone-waves', control: toggle, setting: 'loudnessMeter.show' },
  {
    id: '3',
    titleKey: 'settings.vectorscope.title',
    icon: 'ic:twotone-fiber-smart-record',
    control: toggle,
    setting: 'vectorscope.show',
    infoLink: '/user-manual/visuals/vectorscope',
  },
  { id: '3.1', titleKey: 'settings.vectorscope.lissajous.title', icon: 'ic:twotone-fitbit', control: toggle, setting: 'vectorscope.lissajous' },
  { id: '3.2', titleKey: 'settings.line_thickness.title', icon: PEN_ICON, control: slider(0.1, 10, 0.1, 'px'), setting: 'vectorscope.lineThickness' },
  fftRow('3.3', 'vectorscope.fftSize'),
  {
    id: '4',
    titleKey: 'settings.spectrum_analyzer.title',
    icon: 'ic:twotone-graphic-eq',
    control: toggle,
    setting: 'spectrum.show',
    typeChooser: { kind: 'dropdown', options: SPECTRUM_TYPES, suffix: '' },
    infoLink: '/user-manual/visuals/spectrum-analyzer',
  },
  smoothing('4.1', 'spectrumLine.smoothing', 'line'),
  fftRow('4.2', 'spectrumLine.fftSize', 'line'),
  {
    id: '4.3',
    titleKey: 'settings.max_decibels.title',
    icon: 'ic:twotone-keyboard-double-arrow-up',
    control: slider(-64, 32, 1, 'dB'),
    setting: 'spectrumLine.maxDecibels',
    spectrumType: 'line',
  },
  {
    id: '4.4',
    titleKey: 'settings.min_decibels.title',
    icon: 'ic:twotone-keyboard-double-arrow-down',
    control: slider(-128, -32, 1, 'dB'),
    setting: 'spectrumLine.minDecibels',
    spectrumType: 'line',
  },
  {
    id: '4.5',
    titleKey: 'settings.spectrum_line_analyzer.line_thickness.title',
    icon: 'ic:twotone-line-weight',
    control: slider(1, 5, 0.5, 'px'),
    setting: 'spectrumLine.lineThickness',
    spectrumType: 'line',
  },
  {
    id: '4.6',
    titleKey: 'settings.spectrum_line_analyzer.fill_opacity.title',
    icon: 'ic:twotone-opacity',
    control: slider(0, 1, 0.05),
    setting: 'spectrumLine.fillOpacity',
    spectrumType: 'line',
  },
  {
    id: '4.7',
    titleKey: 'settings.spectrum_line_analyzer.opacity_falloff.title',
    icon: 'ic:twotone-gradient',
    control: slider(0, 1, 0.05, 'edf'),
    setting: 'spectrumLine.opacityFalloff',
    spectrumType: 'line',
  },
  {
    id: '4.8',
    titleKey: 'settings.metering.spectrograph.logarithmic.title',
    icon: 'ic:twotone-graphic-eq',
    control: toggle,
    setting: 'spectrogram.logarithmic',
    spectrumType: 'spectrogram',
  },
  {
    id: '4.9',
    titleKey: 'settings.metering.spectrograph.scroll_speed.title',
    icon: SPEED_ICON,
    control: slider(1, 8, 1, 'px/frame'),
    setting: 'spectrogram.scrollSpeed',
    spectrumType: 'spectrogram',
  },
  fftRow('4.10', 'spectrogram.fftSize', 'spectrogram'),
  smoothing('4.11', 'spectrogram.smoothing', 'spectrogram'),
  smoothing('4.12', 'spectrumBars.smoothing', 'bars'),
  fftRow('4.13', 'spectrumBars.fftSize', 'bars'),
  {
    id: '4.14',
    titleKey: 'settings.spectrum_bars_analyzer.bars.title',
    icon: FFT_ICON,
    control: slider(16, 128, 8),
    setting: 'spectrumBars.bars',
    spectrumType: 'bars',
  },
  { id: '5', titleKey: 'settings.oscilloscope_analyzer.title', icon: 'mdi:sawtooth-wave', control: toggle, setting: 'oscilloscope.show' },
  smoothing('5.1', 'oscilloscope.smoothing'),
  { id: '5.2', titleKey: 'settings.line_thickness.title', icon: PEN_ICON, control: slider(0.1, 10, 0.1, 'px'), setting: 'oscilloscope.lineThickness' },
  fftRow('5.3', 'oscilloscope.fftSize'),
];

const parentOf = (row: MeteringRow) => (row.id.includes('.') ? row.id.split('.')[0] : undefined);

/** The value of a row's leaf in the section. */
export function rowValue(metering: Metering, setting: string): unknown {
  const [section, leaf] = setting.split('.') as [keyof Metering, string];
  return (metering[section] as Record<string, unknown>)[leaf];
}

/** Writes a value to a row's leaf; a slider's value is held to its range and step first. */
export function setRowValue(metering: Metering, row: MeteringRow, value: unknown): void {
  const [section, leaf] = row.setting.split('.') as [keyof Metering, string];
  const held = row.control.kind === 'slider' && typeof value === 'number' ? holdToSlider(row.control, value) : value;
  (metering[section] as Record<string, unknown>)[leaf] = held;
}

/** A slider's value on its range, on a whole number of steps from its minimum. */
export function holdToSlider(control: { min: number; max: number; step: number }, value: number): number {
  if (!Number.isFinite(value)) return control.min;
  const steps = Math.round((Math.min(control.max, Math.max(control.min, value)) - control.min) / control.step);
  // Decimal steps (0.05, 0.1) would otherwise leave 0.30000000000000004 behind.
  const digits = Math.max(0, -Math.floor(Math.log10(control.step)) + 1);
  return Math.min(control.max, Number((control.min + steps * control.step).toFixed(digits)));
}

/**
 * The rows shown for the section's values: every main row; a sub-row while its row's toggle is on; under row 4
 * only the group of the current spectrum type (none for a type outside the three).
 */
export function shownRows(metering: Metering): MeteringRow[] {
  const byId = new Map(METERING_ROWS.map((r) => [r.id, r]));
  return METERING_ROWS.filter((row) => {
    const parent = parentOf(row);
    if (!parent) return true;
    if (rowValue(metering, byId.get(parent)!.setting) !== true) return false;
    return row.spectrumType === undefined || row.spectrumType === metering.spectrum.type;
  });
}
