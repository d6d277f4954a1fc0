/** The arithmetic of `DraggableModifierInput`: labels, drags, the wheel and typed entries. */

export interface ModifierRange {
  min: number;
  max: number;
  step: number;
}

const clamp = (v: number, { min, max }: ModifierRange): number => Math.min(max, Math.max(min, v));

/** Decimals of a step written as a number (0.01 → 2, 1 → 0, 1e-4 → 4). */
export function stepDecimals(step: number): number {
  if (!Number.isFinite(step) || Number.isInteger(step)) return 0;
  const text = String(step);
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) return Number(exponent[1]) + (text.split('e')[0].split('.')[1]?.length ?? 0);
  return text.split('.')[1]?.length ?? 0;
}

/** Rounds to the step's decimals, so sums of steps do not drift (0.1 + 0.2 stays 0.3). */
export function roundToStep(value: number, step: number): number {
  const factor = 10 ** stepDecimals(step);
  return Math.round(value * factor) / factor;
}

/** The value text: a whole percentage, two decimals for steps below 1, else the plain number. */
export function valueText(value: number, { percent, step }: { percent: boolean; step: number }): string {
  if (percent) {
    const scaled = value * 100;
    return `${Math.sign(scaled) * Math.round(Math.abs(scaled))}%`;
  }
  return step < 1 ? value.toFixed(2) : String(value);
}

/** The value after a drag of `distance` pixels (up is positive) without a list of values. */
export function dragValue(start: number, distance: number, range: ModifierRange): number {
  const d = distance * (range.max - range.min) * (range.step / 100);
  // The small tolerance keeps a float just above a whole step (1.4000000001) from rounding up a step more.
  const steps = Math.ceil(roundToStep(d / range.step, 1e-9));
  return clamp(roundToStep(start + steps * range.step, range.step), range);
}

/** The list entry a drag of `distance` pixels reaches from `startIndex`: one entry per 10 pixels. */
export function dragListValue(values: readonly number[], startIndex: number, distance: number): number {
  const index = Math.min(values.length - 1, Math.max(0, startIndex + Math.trunc(distance / 10)));
  return values[index];
}

/** The value after one wheel movement; away from the user (a negative delta) adds. */
export function wheelValue(
  value: number,
  deltaY: number,
  o: ModifierRange & { scrollStep: number; alt: boolean; shift: boolean },
): number {
  const base = o.scrollStep || o.step * 10;
  const amount = o.alt ? base / 10 : o.shift ? base * 2 : base;
  return clamp(roundToStep(deltaY < 0 ? value + amount : value - amount, Math.min(o.step, amount)), o);
}

/** A typed entry as a value, or nothing when it is not a finite number. */
export function typedValue(text: string, range: ModifierRange): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? clamp(value, range) : undefined;
}
