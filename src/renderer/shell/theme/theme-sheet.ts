/** The style sheet of the themes, made from the palettes: one rule per theme class on the root element. */
import { THEMES } from '../../logic/settings/defaults';
import { PALETTE_VARIABLES, PALETTES, type PaletteValue } from './palettes';

const cssValue = (value: PaletteValue): string => (typeof value === 'string' ? value : `var(--${value.ref})`);

export function themeStyleSheet(): string {
  return THEMES.map((theme) => {
    const palette = PALETTES[theme];
    const declarations = PALETTE_VARIABLES.filter((name) => palette[name] !== undefined).map((name) => `  --${name}: ${cssValue(palette[name]!)};`);
    // Every scroll box inherits the theme's scrollbar: the browser's own is light, with arrows, on dark surfaces.
    // The page itself takes the frame's colour, so what the frame leaves uncovered (all around the big spectrum)
    // is not the browser's white.
    const page = ['  color: rgb(var(--contrast));', '  background-color: rgb(var(--surface-900));', '  scrollbar-color: rgb(var(--surface-500)) transparent;'];
    return `.theme-${theme} {\n${[...declarations, ...page].join('\n')}\n}`;
  }).join('\n');
}
