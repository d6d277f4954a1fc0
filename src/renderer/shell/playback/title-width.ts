/** The room left to the track titles beside the centred transport buttons. */

export const TITLE_ALLOWANCE = 32;
export const HALF_BUTTON_GROUP = 88;
export const DB_METER_ALLOWANCE = 20;
export const COVER_ALLOWANCE = 48 + 8;

export interface TitleWidthSettings {
  showCoverArt: boolean;
  showDecibelMeter: boolean;
  separatePrePost: boolean;
}

/** The title block's maximum width in a bar row `rowWidth` pixels wide. */
export function titleMaxWidth(rowWidth: number, s: TitleWidthSettings): number {
  let sum = 0;
  if (s.showCoverArt) sum += COVER_ALLOWANCE;
  if (s.showDecibelMeter) sum += DB_METER_ALLOWANCE;
  if (s.showDecibelMeter && s.separatePrePost) sum += 2 * DB_METER_ALLOWANCE;
  sum += HALF_BUTTON_GROUP;
  return rowWidth / 2 - (sum + TITLE_ALLOWANCE);
}
