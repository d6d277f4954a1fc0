/** The colour of a track card's play-count badge: the cover's light vibrant swatch, else the interface accent. */
import { cssVarToHex, rgbToHex } from '../../shell/visuals/theme-colors';
import { extractLightVibrant } from '../../shell/theme/cover-palette';

export interface BadgeColorSource {
  /** The accent colour as "#rrggbb". */
  accent(): string;
  /** The cover's light vibrant swatch as "#rrggbb"; nothing without one. Rejects for a picture it cannot read. */
  lightVibrant(cover: string): Promise<string | undefined>;
}

export const pageBadgeColors: BadgeColorSource = {
  accent: () => cssVarToHex('--accent'),
  lightVibrant: async (cover) => {
    const swatch = await extractLightVibrant(cover);
    return swatch && rgbToHex(swatch);
  },
};

/**
 * Worked out once, when the card is first shown: the accent at once, then the swatch when the cover has one.
 * A cover that cannot be read keeps the accent; `alive` says whether the card still wants the answer.
 */
export async function badgeColor(cover: string | undefined, set: (color: string) => void, alive: () => boolean, source = pageBadgeColors): Promise<void> {
  set(source.accent());
  if (!cover) return;
  let swatch: string | undefined;
  try {
    swatch = await source.lightVibrant(cover);
  } catch (e) {
    console.warn('Could not read the colours of a cover:', e);
    return;
  }
  if (swatch && alive()) set(swatch);
}
