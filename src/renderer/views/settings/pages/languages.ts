/** How the language chooser names a catalogue code ("de-DE") and which flag it shows for it. */

export const FLAG_FOLDER = '/icons/flags/';

const englishNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/** The code's language part and its region part, if it has one. */
export function splitCode(code: string): { language: string; region: string | undefined } {
  const [language, region] = code.split('-');
  return { language, region: region || undefined };
}

/** The English name of a two-letter language code; nothing for a code that is none. */
function languageName(language: string): string | undefined {
  if (!/^[a-z]{2}$/i.test(language)) return undefined;
  try {
    return englishNames.of(language.toLowerCase());
  } catch {
    return undefined;
  }
}

/**
 * "English (US)" for "en-US"; a code without a region is named by its language alone (a hand-edited or
 * imported code), and a code whose language has no name reads "Unknown".
 */
export function displayName(code: string): string {
  const { language, region } = splitCode(code);
  const name = languageName(language);
  if (!name) return 'Unknown';
  return region ? `${name} (${region})` : name;
}

/** The address of the region's flag, or nothing when the set has no picture for it (such as "sr-SP"). */
export function flagAddress(code: string, regions: ReadonlySet<string>): string | undefined {
  const region = splitCode(code).region?.toLowerCase();
  return region && regions.has(region) ? `${FLAG_FOLDER}${region}.svg` : undefined;
}
