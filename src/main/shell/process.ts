/**
 * Running the operating system's helper programs (dialogs, file managers, the registry tool). Always an
 * executable with an argument array, never a shell string, so no value can change which command runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log';

/** The platform and environment a helper is looked up and run in; tests hand in their own PATH. */
export interface SystemHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const currentSystem = (): SystemHost => ({ platform: process.platform, env: process.env });

/** The full path of an executable found on PATH, or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; keep looking.
    }
  }
  return undefined;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Windows only: the arguments are already quoted for the program's own command-line parser. */
  verbatim?: boolean;
}

/** Runs a program to its end and collects its output; a program that cannot be started rejects. */
export function run(command: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: opts.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: opts.verbatim,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({
        code: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

/**
 * Starts a program that lives on by itself (a browser, a file manager) and returns at once. It is not
 * waited for; failing to start or a failure exit is logged under `what`.
 */
export function launchDetached(command: string, args: readonly string[], what: string, opts: RunOptions = {}): void {
  let child;
  try {
    child = spawn(command, args, {
      env: opts.env,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: opts.verbatim,
    });
  } catch (e) {
    log.error(`Could not ${what}:`, e instanceof Error ? e.message : e);
    return;
  }
  child.once('error', (e) => log.error(`Could not ${what}:`, e.message));
  child.once('exit', (code) => {
    if (code) log.warn(`Could not ${what}: ${path.basename(command)} exited with code ${code}`);
  });
  child.unref();
}
