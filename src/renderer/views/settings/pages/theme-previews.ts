/** The fixed colours of the four theme previews: each draws its own theme whatever theme is active. */
import type { Theme } from '../../../logic/settings/defaults';

export interface PreviewColors {
  background: string;
  panel: string;
  text: string;
  tab: string;
  highlight: string;
}

export const THEME_PREVIEWS: readonly { theme: Theme; colors: PreviewColors }[] = [
  { theme: 'quenlith-dark', colors: { background: '#101119', panel: '#141621', text: '#CEC7FE', tab: '#868AFF', highlight: '#DA74FE' } },
  { theme: 'verdane-dark', colors: { background: '#141913', panel: '#1A1F17', text: '#FDFFF0', tab: '#69B27C', highlight: '#AEE443' } },
  { theme: 'nocturo-dark', colors: { background: '#0B0B0B', panel: '#101010', text: '#FDFFF0', tab: '#A0A0A0', highlight: '#C8C8C8' } },
  { theme: 'ceruvel-dark', colors: { background: '#0E1423', panel: '#192540', text: '#FCFFF6', tab: '#7CA0D8', highlight: '#82B0F2' } },
];
