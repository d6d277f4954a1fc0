import { enUS } from './en-US';

/**
 * The English base: the "en-US" texts but for the reload command, which reads "Refresh window". The
 * languages without texts of their own share this one table, so it is frozen.
 */
export const englishBase: Readonly<Record<string, string>> = Object.freeze({
  ...enUS,
  'menu.utility.reload_window': 'Refresh window',
});
