/**
 * Entry of the host process: `quenlith [file]`. Index 0 of our argument list is the program, index 1 an
 * optional audio file to play, on a first start and on a second start alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveConfig } from '../shared/config';
import { Scope } from '../shared/scope';
import { AccessRule } from './access';
import { log, value } from './log';
import { MainWindow, appVersion } from './main-window';
import { hostPaths } from './paths';
import { BrowserNotFoundError, browserStartFailure } from './shell/browser';
import { RealtimeAudioBridge, pcmRoute, type Notify } from './realtime/realtime-audio';
import { createServices } from './request-handlers';
import { LockError, acquireLock, lockAddress } from './shell/lock';
import { ensureMetadataCache, StartupNotes } from './startup';
import { HostStore } from './storage/host-store';
import { readHostTextSync } from './storage/host-file';
import { StorageLoadRoute } from './storage/page-storage';
import { CredentialStore } from './storage/credentials';

// Nothing started without waiting may end the host: log such failures and keep serving. These stay for the
// whole process, shutdown included, so they are not part of the host's scope.
process.on('unhandledRejection', (reason) => log.error('Unhandled rejection:', reason));
process.on('uncaughtException', (error) => log.error('Uncaught exception:', error));

/** How long a start whose pipe closed waits for the browser's exit, which carries its reason. */
const START_EXIT_WAIT_MS = 3000;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

async function main(): Promise<void> {
  const argv = process.argv.slice(1);
  const paths = hostPaths();
  const version = appVersion();
  /** Everything the host registers for the run; released at shutdown. */
  const scope = new Scope();
  const startup = new StartupNotes();

  // The metadata cache folder exists before anything may write to it.
  ensureMetadataCache(paths.metadataCache, startup);

  const store = new HostStore(paths.store);
  const isDev = process.env.NODE_ENV === 'development' || process.env.DEBUG_PROD === 'true';

  // A second start hands over its file made absolute against its own working folder, then gives way.
  const start = { argv: argv.map((a, i) => (i === 1 ? path.resolve(a) : a)), cwd: process.cwd() };
  let window: MainWindow | undefined;
  const early: { argv: string[]; cwd: string }[] = [];
  const lock = await acquireLock(
    lockAddress(paths.home),
    start,
    (second) => (window ? void window.secondStart(second.argv, second.cwd) : early.push(second)),
    process.env.QUENLITH_RESTARTED ? 10_000 : 0,
  );
  if (!lock) process.exit(0);

  const { config, problems } = resolveConfig(readJson(paths.config), process.env);
  for (const p of problems) log.warn(`Configuration: ${p.key || p.source} ${p.message}`);

  // The realtime output lists its devices once, beside the window's start; its notices go to the page.
  const notifyPage: Notify = (channel, v) => window?.notify(channel, v);
  const realtimeFailed = (e: unknown) => new RealtimeAudioBridge({ notify: notifyPage, library: { unavailable: `it failed to start (${e instanceof Error ? e.message : e})` } });
  const realtime = RealtimeAudioBridge.loadQuietly(notifyPage).catch((e: unknown) => {
    const what = 'Starting the realtime output';
    const consequence = 'The realtime drivers are not available in this run; the default output plays.';
    startup.fail(what, consequence, e);
    window?.addNote(startup.notes[startup.notes.length - 1]);
    return realtimeFailed(e);
  });

  const useVsync = store.get('useVsync', true);
  log.info(useVsync ? 'Vsync enabled' : 'Vsync disabled');

  const access = new AccessRule({ grantsFile: paths.grants, metadataCacheDir: paths.metadataCache, privateDir: paths.home });
  const debugPort = Number(process.env.QUENLITH_DEBUG_PORT) || undefined;
  let loadRoute: StorageLoadRoute | undefined;
  window = new MainWindow({
    paths,
    store,
    config,
    access,
    credentials: new CredentialStore(),
    version,
    isDev,
    argv,
    useVsync,
    startMinimized: !!process.env.START_MINIMIZED,
    debugPort,
    scope,
    handlers: (w) =>
      startup.attempt(
        "Starting the host's services",
        'Files, storage, dialogs and the other host services are not available in this run.',
        () => {
          const services = createServices(w, realtime, () => lock.release());
          loadRoute = new StorageLoadRoute(services.storage);
          // Read and packed while the browser starts, so the page's first ask is answered at once.
          loadRoute.prepare();
          return services.handlers;
        },
        () => ({}),
      ),
    pcmRoute: pcmRoute(realtime),
    storageRoute: (req) => (loadRoute ? loadRoute.answer(req) : Promise.resolve({ status: 503, headers: {}, body: Buffer.from('Storage is not available in this run') })),
  });
  for (const note of startup.notes) window.addNote(note);
  if (argv[1]) access.grant(path.resolve(argv[1]), 'file');

  // The start-up check honours the automatic-update choice; it runs beside the window's start.
  if (!isDev) window.checkForUpdatesAndInstall().catch((e) => log.error('Update check failed:', e));

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await window?.close().catch((e) => log.error('Closing the window failed:', e));
    try {
      scope.release();
    } catch (e) {
      log.error('Releasing the host failed:', e);
    }
    await lock.release().catch(() => {});
    process.exit(code);
  };
  scope.on(process, 'SIGINT', () => void quit(0));
  scope.on(process, 'SIGTERM', () => void quit(0));

  try {
    await window.show();
  } catch (e) {
    if (e instanceof BrowserNotFoundError) {
      console.error(e.message);
      await lock.release();
      process.exit(1);
    }
    // A browser that ended while the window was being made (no display, a crash, a kill) says why itself.
    const started = window.browser;
    if (started && (await Promise.race([started.exited.then(() => true), delay(START_EXIT_WAIT_MS).then(() => false)]))) {
      console.error(browserStartFailure(started.output(), started.child.exitCode, started.child.signalCode));
      await lock.release();
      process.exit(1);
    }
    throw e;
  }
  const browser = window.browser!;
  const shown = window;
  // The last (only) window closed: quit. A browser that ends while its window is open crashed or was ended
  // from outside; a pipe that closes under an open window leaves a window nothing answers. Both end the run.
  void browser.exited.then((code) => {
    if (quitting) return;
    if (shown.isClosing || (shown.pageClosed && code === 0)) return void quit(0);
    log.error(`The browser ended on its own (${code === null ? `signal ${browser.child.signalCode}` : `exit code ${code}`}); Quenlith ends`);
    void quit(1);
  });
  browser.cdp.once('disconnected', () => {
    if (quitting || shown.isClosing || shown.pageClosed) return;
    // The browser's own end closes the pipe too; its exit, just after, is the clearer report.
    setTimeout(() => {
      if (quitting || browser.child.exitCode !== null || browser.child.signalCode !== null) return;
      log.error('The connection to the browser closed while its window was open; Quenlith ends');
      void quit(1);
    }, 500);
  });
  for (const s of early.splice(0)) void window.secondStart(s.argv, s.cwd);
  // Files of the host that could not be read were set aside; the user hears where they are.
  for (const note of [...store.notes, ...access.notes]) window.showNotification('Quenlith', note);
}

/** The configuration file's content; one that cannot be read is left where it is and the start goes on without it. */
function readJson(file: string): unknown {
  try {
    const text = readHostTextSync(file);
    return text === undefined ? undefined : JSON.parse(text);
  } catch (e) {
    log.warn('Ignoring unreadable configuration file', value(file), e instanceof Error ? e.message : e);
    return undefined;
  }
}

main().catch((e) => {
  if (e instanceof LockError) console.error(e.message);
  else log.error('Start-up failed:', e);
  process.exit(1);
});
