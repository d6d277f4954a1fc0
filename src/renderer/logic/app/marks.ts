/** Start-up steps as performance marks, so a profile (and the benchmark) shows where the start's time goes. */
export function mark(step: string): void {
  globalThis.performance?.mark?.(`quenlith:${step}`);
}
