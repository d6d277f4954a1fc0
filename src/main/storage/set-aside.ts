/** What to do with a host file that cannot be read: keep it beside, under a name that says so, for the user. */
import fs from 'node:fs';
import { log } from '../log';

/**
 * Renames `file` to `<file>.unreadable-<time>` so that the next save cannot overwrite it, logs it, and answers a
 * note for the user; undefined when there was no file to keep.
 */
export function setAside(file: string, what: string, reason: string): string | undefined {
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log.error(`Could not set the unreadable ${what} aside (${reason}):`, e instanceof Error ? e.message : e);
    return `Quenlith could not read its ${what} (${reason}) and starts without it.`;
  }
  log.error(`The ${what} could not be read (${reason}); kept as`, aside);
  return `Quenlith could not read its ${what} and starts without it; the file is kept as ${aside}.`;
}
