/** What a slider says of its value: the number with its sign and unit, as a listener reads it off the screen. */

const MINUS = '\u2212';

/** "−6.0 dB", "+1.00 st", "0.0 dB": a true minus sign, a plus for values above zero, none for zero. */
export function signedValueText(value: number, decimals: number, unit = ''): string {
  const rounded = Number(value.toFixed(decimals));
  const digits = Math.abs(rounded).toFixed(decimals);
  const sign = rounded < 0 ? MINUS : rounded > 0 ? '+' : '';
  return unit ? `${sign}${digits} ${unit}` : `${sign}${digits}`;
}
