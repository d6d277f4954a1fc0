/**
 * The six theme palettes as data. A value is "r, g, b" (three decimal channels) or a reference to another
 * variable ({ ref }); a variable a theme leaves out is not set by it, so whatever uses it is drawn without it.
 * The style sheet of the themes is made from this table (see theme-sheet.ts).
 */
import type { Theme } from '../../logic/settings/defaults';

/**
 * The two forms are told apart by `typeof`: a string is a finished value, while an object is
 * written as `var(--name)` by the style sheet and followed by `paletteValue`.
 */
export type PaletteValue = string | { ref: PaletteVariable };

/**
 * The names carry no leading `--`; the style sheet adds it and `cssVarToRgb` strips it before
 * looking here. The sheet is built by walking this list, so its order is the order of the
 * declarations, and `as const` keeps the literal names that `PaletteVariable` is derived from.
 */
export const PALETTE_VARIABLES = [
  'text-title',
  'text-subtitle',
  'primary',
  'accent',
  'inspector-color',
  'alert-color',
  'good-color',
  'warning-color',
  'settings-setting-background',
  'settings-subsetting-background',
  'playback-controls-background',
  'playback-controls-text',
  'slider-background',
  'slider-fill',
  'surface-1000',
  'surface-900',
  'surface-800',
  'surface-700',
  'surface-600',
  'surface-500',
  'surface-400',
  'primary-1000',
  'primary-900',
  'primary-800',
  'primary-700',
  'unlit-900',
  'contrast',
] as const;
export type PaletteVariable = (typeof PALETTE_VARIABLES)[number];
/**
 * A left-out entry reads as `undefined`, which the style sheet skips and `paletteValue` passes on.
 */
export type Palette = Partial<Record<PaletteVariable, PaletteValue>>;

const ref = (name: PaletteVariable): PaletteValue => ({ ref: name });

/** The surfaces, primaries, unlit and contrast rows, which every theme sets. */
function surfaces(rows: string[]): Palette {
  // Matched to `rows` by position, so both must keep the same order of twelve. For
  // 'quenlith-dark', row 0 ('11, 13, 19') becomes `surface-1000` and row 11 ('101, 101, 138')
  // becomes `unlit-900`. The compiler does not check the length of `rows`: a missing row would
  // leave its variable unset, and a row too many would be ignored.
  const names: PaletteVariable[] = [
    'surface-1000', 'surface-900', 'surface-800', 'surface-700', 'surface-600', 'surface-500', 'surface-400',
    'primary-1000', 'primary-900', 'primary-800', 'primary-700', 'unlit-900',
  ];
  return { ...Object.fromEntries(names.map((n, i) => [n, rows[i]])), contrast: '255, 255, 255' };
}

/** The references most themes share; a theme states only where it differs from them. */
const COMMON_REFERENCES: Palette = {
  'settings-setting-background': ref('surface-800'),
  'settings-subsetting-background': ref('surface-900'),
  'playback-controls-background': ref('surface-700'),
  'playback-controls-text': ref('text-title'),
  'slider-background': ref('surface-500'),
  'slider-fill': ref('accent'),
};

/**
 * `cssVarToRgb` falls back to this theme unless given another. Its palette sets every name in
 * `PALETTE_VARIABLES`, so that lookup finds a value for each of them; a name removed here would
 * fall through to white.
 */
export const DEFAULT_THEME: Theme = 'quenlith-dark';

/**
 * Later entries win, so `COMMON_REFERENCES` must be spread first: in 'ceruvel-dark' the slider
 * fill then follows `primary` ('119, 177, 243') instead of `accent`.
 */
export const PALETTES: Readonly<Record<Theme, Palette>> = {
  'quenlith-dark': {
    ...COMMON_REFERENCES,
    'text-title': '206, 199, 254',
    'text-subtitle': '137, 139, 184',
    primary: '218, 116, 254',
    accent: '134, 138, 255',
    'inspector-color': '56, 189, 248',
    'alert-color': '244, 49, 141',
    'good-color': '34, 197, 94',
    'warning-color': '255, 159, 67',
    'settings-setting-background': '20, 22, 33',
    'settings-subsetting-background': '16, 17, 25',
    ...surfaces([
      '11, 13, 19', '15, 17, 25', '20, 22, 33', '24, 26, 39', '31, 33, 52', '45, 45, 73', '56, 56, 84',
      '163, 163, 209', '130, 130, 168', '134, 138, 255', '100, 106, 195', '101, 101, 138',
    ]),
  },
  'verdane-dark': {
    ...COMMON_REFERENCES,
    'text-title': '252, 255, 246',
    'text-subtitle': '188, 195, 177',
    primary: '172, 228, 59',
    accent: '97, 179, 123',
    'inspector-color': '86, 184, 182',
    'alert-color': '255, 230, 41',
    ...surfaces([
      '16, 20, 15', '20, 25, 19', '26, 31, 23', '31, 37, 28', '38, 46, 34', '54, 64, 48', '67, 79, 59',
      '154, 212, 145', '123, 169, 116', '97, 179, 123', '71, 155, 97', '82, 99, 75',
    ]),
  },
  'nocturo-dark': {
    ...COMMON_REFERENCES,
    'text-title': '246, 246, 246',
    'text-subtitle': '133, 133, 133',
    primary: '160, 160, 160',
    accent: '200, 200, 200',
    'inspector-color': ref('text-title'),
    'alert-color': '255, 225, 73',
    ...surfaces([
      '7, 7, 7', '11, 11, 11', '16, 16, 16', '22, 22, 22', '30, 30, 30', '43, 43, 43', '53, 53, 53',
      '134, 134, 134', '107, 107, 107', '87, 87, 87', '66, 66, 66', '53, 53, 53',
    ]),
  },
  'ceruvel-dark': {
    ...COMMON_REFERENCES,
    'text-title': '252, 255, 246',
    'text-subtitle': '124, 172, 232',
    primary: '119, 177, 243',
    accent: '116, 161, 217',
    'inspector-color': ref('text-title'),
    'alert-color': '251, 129, 59',
    'settings-setting-background': ref('surface-700'),
    'settings-subsetting-background': ref('surface-800'),
    'playback-controls-text': '252, 255, 246',
    'slider-background': ref('primary-900'),
    'slider-fill': ref('primary'),
    ...surfaces([
      '8, 14, 25', '12, 20, 35', '17, 28, 49', '21, 37, 65', '27, 47, 83', '39, 67, 119', '48, 84, 150',
      '122, 147, 199', '98, 118, 159', '71, 90, 153', '52, 67, 114', '86, 132, 188',
    ]),
  },
  'blushra-dark': surfaces([
    '17, 6, 11', '26, 9, 15', '38, 13, 21', '55, 19, 30', '78, 28, 44', '113, 40, 66', '140, 50, 81',
    '225, 114, 140', '180, 91, 111', '153, 77, 95', '114, 57, 71', '90, 45, 56',
  ]),
  'cardell-dark': surfaces([
    '20, 8, 8', '29, 12, 12', '42, 17, 17', '61, 21, 21', '86, 27, 27', '125, 39, 39', '154, 48, 48',
    '212, 141, 141', '170, 113, 113', '230, 82, 82', '138, 57, 57', '112, 47, 47',
  ]),
};

/** A variable's value in a theme with references followed; nothing when the theme does not set it. */
export function paletteValue(theme: Theme, name: PaletteVariable): string | undefined {
  // Stops references that form a circle. The starting name is not recorded, so for a → b → a the
  // repeat is noticed when b comes up a second time, and the result is `undefined`.
  const seen = new Set<PaletteVariable>();
  let value = PALETTES[theme][name];
  while (value !== undefined && typeof value !== 'string') {
    if (seen.has(value.ref)) return undefined;
    seen.add(value.ref);
    // The lookup stays within the same theme, so a reference to a name this theme leaves out ends
    // the loop with `undefined`. In 'nocturo-dark', `inspector-color` leads to `text-title` and
    // yields '246, 246, 246'.
    value = PALETTES[theme][value.ref];
  }
  return value;
}
