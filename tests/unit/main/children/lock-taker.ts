/**
 * Child of the lock test: one start of the program as far as the single-instance lock goes. Prints `won` once it
 * holds the lock (and `second` for each start handed to it), `handed` once it gave its start to the holder, or
 * the refusal; a winner holds the lock for the given time (or until SIGTERM), then lets go.
 */
import { LockError, acquireLock } from '../../../../src/main/shell/lock';

async function main(address: string, holdMs: number): Promise<void> {
  const lock = await acquireLock(address, { argv: ['quenlith'], cwd: process.cwd() }, () => console.log('second'));
  if (!lock) return console.log('handed');
  console.log('won');
  // Held for the time given, or until the test ends it, which lets go as a closing player does.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, holdMs);
    process.once('SIGTERM', () => (clearTimeout(timer), resolve()));
  });
  await lock.release();
}

main(process.argv[2], Number(process.argv[3] ?? 0)).catch((e) => {
  console.log(e instanceof LockError ? `refused: ${e.message}` : `failed: ${e}`);
  process.exitCode = 1;
});
