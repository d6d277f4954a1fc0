/** Finding and starting the Chromium-family browser that draws our window. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { openHostLogSync, readHostTextSync } from '../storage/host-file';
import { log } from '../log';
import { CdpConnection } from './cdp';

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

const INSTALL_HINT =
  'Quenlith draws its window with a Chromium-family browser and found none: install one ' +
  '(Debian/Ubuntu: sudo apt-get install chromium) or point QUENLITH_BROWSER at its executable.';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The configured browser, else the first known one on PATH or in the usual places. */
export function findBrowser(configured: string, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(`QUENLITH_BROWSER names ${JSON.stringify(configured)}, which is not an executable file. ${INSTALL_HINT}`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    if (path.isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new BrowserNotFoundError(INSTALL_HINT);
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** Outer window size and position for the first paint; corrected once the viewport is known. */
  size: { width: number; height: number };
  position?: { left: number; top: number };
  disableFrameRateLimit: boolean;
  debugPort?: number;
  stderrFile?: string;
  extraFlags?: string[];
}

export interface BrowserProcess {
  cdp: CdpConnection;
  child: ChildProcess;
  /** Its exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
  /** The last of what it wrote to its error output, kept so a failed start can say the browser's own reason. */
  output(): string;
}

/** Enough of the browser's error output for its last words; the whole stays in the log file. */
const KEPT_OUTPUT = 16 * 1024;

/**
 * The browser's own reason in what it wrote, without the process, time and source prefix of its lines
 * ("[12:12:1228/215500.12:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or
 * $DISPLAY"). Chromium says why it gives up just before its generic "Exiting." line, among errors it carries
 * on after (no session bus, say); else its fatal line tells, else its last error, else its last line.
 * Nothing when it wrote nothing.
 */
export function browserReason(output: string): string | undefined {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const prefix = /^\[[^\]]*:(ERROR|FATAL):[^\]]*\]\s*/;
  const errors = lines.flatMap((l) => {
    const m = prefix.exec(l);
    return m ? [{ fatal: m[1] === 'FATAL', text: l.slice(m[0].length).replace(/\s+/g, ' ') }] : [];
  });
  const exiting = errors.findIndex((e) => /\bExiting\.?$/i.test(e.text));
  const reason = exiting >= 0 ? errors[Math.max(0, exiting - 1)] : (errors.find((e) => e.fatal) ?? errors.at(-1));
  return reason?.text ?? lines.at(-1)?.replace(/\s+/g, ' ');
}

/** The one line a start that the browser ended says. */
export function browserStartFailure(output: string, code: number | null, signal: string | null): string {
  const reason = browserReason(output);
  if (reason) return `The browser could not open a window: ${reason}`;
  return `The browser stopped during start-up (${code === null ? `signal ${signal ?? 'unknown'}` : `exit code ${code}`})`;
}

/** A neutral first page: launching straight at the intercepted origin costs a second of first paint. */
export const BOOT_PAGE = 'data:text/html,<title>Quenlith</title><body style="background:%23151520">';

/** The browser's command line; `asRoot` says whether it runs as the superuser, where it has no sandbox. */
export function browserFlags(opts: LaunchOptions, asRoot = process.getuid?.() === 0): string[] {
  const flags = [
    `--app=${BOOT_PAGE}`,
    '--js-flags=--max-old-space-size=1536',
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    // One process does what the browser would spread over four (its GPU, network and audio services, a spare
    // renderer): a desktop player shows one page of its own, and every process costs its own tens of megabytes.
    // WebGL still draws (the GPU work runs as a thread of the browser process) and Web Audio still plays.
    '--in-process-gpu',
    '--renderer-process-limit=1',
    '--enable-features=NetworkServiceInProcess2',
    // Where the GPU's WebGL is blocklisted or missing (virtual machines, laptops without a working driver, a
    // virtual display) the browser would leave every spectrum and the background blank. This lets it fall back
    // to its software WebGL instead; with a usable GPU it changes nothing. The fallback is called unsafe for
    // pages from anywhere: this window shows our own page only and refuses navigation elsewhere.
    '--enable-unsafe-swiftshader',
    '--disable-features=AudioServiceOutOfProcess,Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    // Nothing of the browser's own that the player does not use.
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    // A window of an earlier run that did not close cleanly is not brought back beside ours.
    '--hide-crash-restore-bubble',
    `--window-size=${opts.size.width},${opts.size.height}`,
  ];
  if (opts.position) flags.push(`--window-position=${opts.position.left},${opts.position.top}`);
  if (opts.disableFrameRateLimit) flags.push('--disable-frame-rate-limit');
  if (opts.debugPort) flags.push(`--remote-debugging-port=${opts.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Chromium refuses to start as root without this; a normal user keeps the sandbox. The process layout stays the
  // same either way, so what runs as root (the tests here) is what a listener runs.
  if (asRoot) flags.push('--no-sandbox', '--test-type');
  flags.push(...(opts.extraFlags ?? []));
  return flags;
}

export function launchBrowser(opts: LaunchOptions): BrowserProcess {
  const flags = browserFlags(opts);

  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  keepPasswordsOutOfProfile(opts.profileDir);
  const file = opts.stderrFile ? browserLog(opts.stderrFile) : undefined;
  // Its own process group: a Ctrl+C in the terminal reaches the host, which then closes the browser cleanly
  // (the browser's last writes land); the browser still ends when the pipe does.
  const child = spawn(opts.executable, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  let kept = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    if (file !== undefined) {
      try {
        fs.writeSync(file, chunk);
      } catch {
        // A full disk loses the browser's log, not the browser.
      }
    }
    kept = (kept + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
  });
  child.stderr!.on('close', () => file !== undefined && fs.closeSync(file));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { cdp, child, exited, output: () => kept };
}

/** The browser's own output goes to its log file; one that cannot be used (a FIFO, a link in its place) costs only that output. */
function browserLog(file: string): number | undefined {
  try {
    return openHostLogSync(file);
  } catch (e) {
    log.warn('The browser\'s output is not kept:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

/**
 * The browser's own password manager stays off: a server or Last.fm password typed into the interface's forms
 * belongs in the system's credential store, never in the browser profile, which keeps it all but in the clear.
 * A profile file the browser wrote is kept as it is but for these two settings; one that cannot be read is left
 * for the browser to deal with.
 */
export function keepPasswordsOutOfProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const text = readHostTextSync(file);
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    return;
  }
  const profile = typeof prefs.profile === 'object' && prefs.profile !== null ? (prefs.profile as Record<string, unknown>) : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** Closes through the protocol so the profile's last writes reach disk; kills only when it hangs. */
export async function closeBrowser(b: BrowserProcess, graceMs = 5000): Promise<void> {
  if (b.child.exitCode !== null || b.child.signalCode !== null) return;
  // Without its pipe the browser can no longer be asked; it would keep a dead window open.
  if (b.cdp.isClosed) b.child.kill('SIGTERM');
  else await Promise.race([b.cdp.send('Browser.close').catch(() => {}), delay(graceMs)]);
  const timer = setTimeout(() => b.child.kill('SIGKILL'), graceMs);
  await b.exited;
  clearTimeout(timer);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms).unref?.());
