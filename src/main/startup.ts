/**
 * Start-up steps the host can go on without. One that fails is logged, and kept as a note that the interface
 * shows once its page is up, so the user learns what is missing instead of meeting a program that never opened.
 */
import fs from 'node:fs';
import { log, value } from './log';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0];

export class StartupNotes {
  readonly #notes: string[] = [];

  get notes(): readonly string[] {
    return this.#notes;
  }

  /** Runs `step`; when it throws, logs and notes the failure and answers `fallback(error)` instead. */
  attempt<T>(what: string, consequence: string, step: () => T, fallback: (error: unknown) => T): T {
    try {
      return step();
    } catch (e) {
      this.fail(what, consequence, e);
      return fallback(e);
    }
  }

  /** Records a failed step: "<what> failed (<reason>). <consequence>" */
  fail(what: string, consequence: string, e: unknown): void {
    log.error(`${what} failed:`, e);
    this.#notes.push(`${what} failed (${reason(e)}). ${consequence}`);
  }
}

/**
 * Makes the metadata cache folder when it is missing, the user's alone (it tells what they play); a failure
 * leaves a note and the start goes on.
 */
export function ensureMetadataCache(folder: string, notes: StartupNotes): void {
  if (!fs.existsSync(folder)) {
    notes.attempt(
      `Creating the metadata cache folder at ${folder}`,
      'Track details cannot be kept between runs and are read from the files again at every start.',
      () => {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        log.info('Created metadata cache folder at', value(folder));
      },
      () => undefined,
    );
    return;
  }
  try {
    // A folder an earlier version made may be open to others.
    fs.chmodSync(folder, 0o700);
  } catch (e) {
    log.warn('Could not make the metadata cache folder private:', e instanceof Error ? e.message : e);
  }
}
