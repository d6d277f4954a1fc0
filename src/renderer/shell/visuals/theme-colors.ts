/** The visualisers' colours, read from the interface's style variables and again after every theme change. */
import type { AppState } from '../../logic/app/state';
import type { ComponentScope } from '../../logic/lifetime';
import { cssVarToRgb, type Rgb } from '../theme/colors';

/** The theme is applied in the same task as its notice; the colours settle a moment later. */
export const COLOR_REFRESH_MS = 100;

/** Calls `read` now and 100 ms after every `theme:change` of the state, for as long as `scope` lives. */
export function followThemeColors(scope: ComponentScope, state: Pick<AppState, 'on'>, read: () => void): void {
  read();
  scope.add(state.on('theme:change', () => void scope.timeout(read, COLOR_REFRESH_MS)));
}

/** A style variable's colour with each channel scaled to 0-1, as a shader takes it. */
export const shaderColor = (variable: string): number[] => cssVarToRgb(variable).map((c) => c / 255);

/** A style variable's colour as "#rrggbb". */
export function cssVarToHex(variable: string): string {
  return rgbToHex(cssVarToRgb(variable));
}

export const rgbToHex = ([r, g, b]: Rgb): string => '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
