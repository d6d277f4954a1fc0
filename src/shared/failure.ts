/** Logs a failed operation; a refusal (what a platform form cannot do, a failure without a value) is left out. */
export function logFailure(what: string, error: unknown): void {
  if (error !== undefined) console.error(`${what}:`, error);
}
