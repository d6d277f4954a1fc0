/** The style sheet of the themes, made from the palettes: one rule per theme class on the root element. */
import { THEMES } from '../../logic/settings/defaults';
import { PALETTE_VARIABLES, PALETTES, type PaletteValue } from './palettes';

const cssValue = (value: PaletteValue): string => (typeof value === 'string' ? value : `var(--${value.ref})`);

export function themeStyleSheet(): string {
  return THEMES.map((theme) => {
    const palette = PALETTES[theme];
    const declarations = PALETTE_VARIABLES.filter((name) => palette[name] !== undefined).map((name) => `  --${name}: ${cssValue(palette[name]!)};`);
    return `.theme-${theme} {\n${declarations.join('\n')}\n  color: rgb(var(--contrast));\n}`;
  }).join('\n');
}
