/** The style sheet of the themes, made from the palettes: one rule per theme class on the root element. */
import { THEMES } from '../../logic/settings/defaults';
import { PALETTES, type PaletteValue } from './palettes';

const cssValue = (value: PaletteValue): string => (typeof value === 'string' ? value : `var(--${value.ref})`);

export function themeStyleSheet(): string {
  return THEMES.map((theme) => {
    const declarations = Object.entries(PALETTES[theme]).map(([name, value]) => `  --${name}: ${cssValue(value)};`);
    // Every scroll box inherits the theme's scrollbar: the browser's own is light, with arrows, on dark surfaces.
    return `.theme-${theme} {\n${declarations.join('\n')}\n  color: rgb(var(--contrast));\n  scrollbar-color: rgb(var(--surface-500)) transparent;\n}`;
  }).join('\n');
}
