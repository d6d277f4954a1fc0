/** The colour functions for style variables that hold "r, g, b" texts. */
import type { Theme } from '../../logic/settings/defaults';
import { DEFAULT_THEME, paletteValue, PALETTE_VARIABLES, type PaletteVariable } from './palettes';

export type Rgb = [r: number, g: number, b: number];

/** "#rrggbb" (the "#" optional) as its three channels: red from bits 16-23, green 8-15, blue 0-7. */
export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.replace(/^#/, ''), 16);
  const v = Number.isFinite(n) ? n : 0;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export const rgbText = ([r, g, b]: Rgb): string => `${r}, ${g}, ${b}`;

/** Three decimal channels of an "r, g, b" text; nothing when the text is not one. */
export function parseRgbText(text: string): Rgb | undefined {
  const parts = text.trim().split(/\s*,\s*/);
  if (parts.length !== 3) return undefined;
  const channels = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return channels.every((c) => c <= 255) ? (channels as Rgb) : undefined;
}

const isPaletteVariable = (name: string): name is PaletteVariable => (PALETTE_VARIABLES as readonly string[]).includes(name);

/**
 * The channels a style variable (such as "--accent") holds on `element` (the root element by default). Where the
 * theme does not set it, the default theme's value, so a canvas or shader is never drawn with NaN.
 */
export function cssVarToRgb(variable: string, element: Element = document.documentElement, fallbackTheme: Theme = DEFAULT_THEME): Rgb {
  const own = parseRgbText(getComputedStyle(element).getPropertyValue(variable));
  if (own) return own;
  const name = variable.replace(/^--/, '');
  const fallback = isPaletteVariable(name) ? paletteValue(fallbackTheme, name) : undefined;
  return (fallback && parseRgbText(fallback)) || [255, 255, 255];
}
