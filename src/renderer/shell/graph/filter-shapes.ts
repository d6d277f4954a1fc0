/** The small response curve drawn on each filter type's button, as an SVG path in a 24 × 12 box. */
import type { FilterType } from '../../logic/graph';

export const FILTER_SHAPES: Readonly<Record<FilterType, string>> = {
  lowshelf: 'M1 3 H7 C10 3 10 9 13 9 H23',
  lowpass: 'M1 4 H12 C16 4 17 5 19 11 H23',
  bandpass: 'M1 11 C7 11 9 2 12 2 C15 2 17 11 23 11',
  peaking: 'M1 9 H7 C10 9 10 2 12 2 C14 2 14 9 17 9 H23',
  highpass: 'M1 11 H5 C7 5 8 4 12 4 H23',
  highshelf: 'M1 9 H11 C14 9 14 3 17 3 H23',
};

/** A frequency as the card's readout shows it: Hz below 1 kHz, else kHz with up to two decimals. */
export function frequencyText(hz: number): string {
  if (!Number.isFinite(hz)) return '';
  if (hz < 1000) return `${Math.round(hz)} Hz`;
  return `${Number((hz / 1000).toFixed(2))} kHz`;
}
