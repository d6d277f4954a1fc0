/**
 * The host services behind the page's requests beyond the window's own: media, files, dialogs, links,
 * storage and secrets, icon, start at login, restart for the frame-rate choice, figures and notifications.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { RequestError, type HandlerMap } from './ipc';
import { log, value } from './log';
import { mediaHandlers } from './media/media-handlers';
import { ProcessFigures, sourceBranch } from './system/metrics';
import { PROJECT_DIR, RESOURCES_PATH, type MainWindow } from './main-window';
import { defaultIconFile, tintedIcon } from './system/icon';
import { setOpenAtLogin } from './shell/autostart';
import { openFileDialog, openFoldersDialog, saveDialog } from './shell/dialogs';
import { openExternal, showItemInFolder } from './shell/open';
import { RealtimeAudioBridge, realtimeHandlers } from './realtime/realtime-audio';
import { fileHandlers } from './storage/file-handlers';
import { FileStorage, storageHandlers } from './storage/page-storage';
import { notifications } from './net/updater';
import { remoteText } from './net/remote-text';
import { FolderWatchers } from './media/watchers';
import { Discord, richPresenceInfo } from './presence/rich-presence';
import { readResource } from './storage/host-file';

/**
 * The storage and watchers handed back are the same instances the handlers work on, and the close
 * hook registered in createServices shuts both down.
 */
export interface Services {
  handlers: HandlerMap;
  storage: FileStorage;
  watchers: FolderWatchers;
}

/**
 * Builds the services, joins their handlers into one table and registers their teardown with the
 * window. The realtime bridge may still be a promise: it is passed on as it is and awaited only at
 * close, so this function stays synchronous. releaseLock is used by the restart alone.
 */
export function createServices(w: MainWindow, realtime: RealtimeAudioBridge | Promise<RealtimeAudioBridge>, releaseLock: () => Promise<void>): Services {
  const { access, paths, store } = w.o;
  const storage = new FileStorage(paths.storage, { note: (text) => w.addNote(text) });
  const { credentials } = w.o;
  const watchers = new FolderWatchers((channel, v) => w.notify(channel, v), (p) => access.isHostPrivate(p));
  const discord = new Discord({ clientId: w.o.config.discordClientId, version: w.o.version, searchSiteUrl: w.o.config.songSearchSiteUrl });
  const figures = new ProcessFigures();
  // The window opens links through the same function that answers 'system:openLink'.
  w.setOpenExternal((url) => openExternal(url));

  // Asks the browser for its processes anew on each call. Without a connection the list is empty;
  // when the query fails, only the pid of the spawned child is left and renderer is undefined,
  // which 'app:cpuUsage' turns into 0.
  const browserPids = async (): Promise<{ all: number[]; renderer?: number }> => {
    const cdp = w.browser?.cdp;
    if (!cdp) return { all: [] };
    const info = await cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo').catch(() => ({ processInfo: [] }));
    // The browser may list its main process too, so the child's pid can come twice. Zero and
    // missing ids go and the first of each repeated id stays: [100, 100, 120, 0] becomes [100,
    // 120].
    const all = [w.browser!.child.pid!, ...info.processInfo.map((p) => p.id)].filter((p, i, a) => p && a.indexOf(p) === i);
    return { all, renderer: info.processInfo.find((p) => p.type === 'renderer')?.id };
  };

  // A notice, like every message of the host: an argument of a protocol call would stay in the page's memory.
  const setIcon = (png: Buffer) => w.notify('window:icon', 'data:image/png;base64,' + png.toString('base64'));

  const restart = async () => {
    // argv[0] is the executable, which spawn takes separately. Node's own flags stand before the
    // script: "node --flag main.js --x" gives ["--flag", "main.js", "--x"].
    const args = [...process.execArgv, ...process.argv.slice(1)];
    log.info('Restarting for the frame-rate choice');
    await w.close();
    // Let go of the lock before the new instance asks for it (it waits a while, but need not).
    await releaseLock().catch(() => {});
    // Detached, without shared streams and unreferenced below, the new instance outlives this
    // process. It inherits the environment plus the restart mark.
    const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: { ...process.env, QUENLITH_RESTARTED: '1' } });
    child.unref();
    process.exit(0);
  };

  // Returns the dialog's result unchanged after recording the grants; a cancelled dialog grants
  // nothing. The kind applies to filePaths, while a single filePath is granted as 'save' whatever
  // the kind.
  const chosen = <T extends { canceled: boolean; filePaths?: string[]; filePath?: string }>(r: T, kind: 'file' | 'folder' | 'save'): T => {
    // What the user chose in a dialog is the user's grant: the page may use it from now on.
    if (!r.canceled) {
      for (const p of r.filePaths ?? []) access.grant(p, kind);
      if (r.filePath) access.grant(r.filePath, 'save');
    }
    return r;
  };

  // Later keys win in an object literal, so a handler written out below would replace one of the
  // same name from the spreads.
  const handlers: HandlerMap = {
    ...mediaHandlers({ access, notify: (channel, v) => w.notify(channel, v), watchers }),
    ...fileHandlers(access),
    ...storageHandlers(storage, credentials),
    ...realtimeHandlers(realtime),
    'dialog:openFile': async (opts) => chosen(await openFileDialog({ filters: opts.filters, defaultPath: opts.defaultPath }), 'file'),
    'dialog:openFolders': async () => chosen(await openFoldersDialog(), 'folder'),
    'dialog:save': async (opts) => chosen(await saveDialog({ filters: opts.filters ?? [], defaultPath: opts.defaultPath }), 'save'),
    'system:openLink': (url) => openExternal(url),
    'system:revealItem': (p) => showItemInFolder(access.check('read', path.normalize(p))),
    'system:showNotification': (name) => {
      // Only own keys count: a plain lookup of "toString" would find an inherited member instead
      // of a notification.
      if (!Object.prototype.hasOwnProperty.call(notifications, name)) throw new RequestError(`No notification named ${JSON.stringify(name)}`);
      const n = notifications[name as keyof typeof notifications];
      w.showNotification(n.title, n.body);
    },
    'util:md5': (text) => createHash('md5').update(text).digest('hex'),
    'window:tintIcon': async (red, green, blue) => setIcon(await tintedIcon(RESOURCES_PATH, [red, green, blue])),
    'window:resetIcon': async () => setIcon(await readResource(defaultIconFile(RESOURCES_PATH))),
    'app:setVsync': (useVsync) => {
      store.set('useVsync', useVsync);
      log.info(`Set store 'useVsync' to ${value(useVsync)}`);
      // Called directly, the restart would begin closing the window before this handler had
      // returned.
      w.scope.timeout(() => void restart(), 50);
    },
    'app:setAutoStart': async (autoStart) => {
      store.set('autoStart', autoStart);
      log.info(`Set store 'autoStart' to ${value(autoStart)}`);
      // Login starts the built main script with this executable; unlike a restart, it carries over
      // none of the current run's arguments.
      await setOpenAtLogin(autoStart, { executable: process.execPath, args: [path.join(PROJECT_DIR, 'dist', 'main', 'main.js')] });
    },
    'app:processMetrics': async () => figures.processMetrics((await browserPids()).all),
    'app:cpuUsage': async () => figures.cpuUsage((await browserPids()).renderer ?? 0),
    'app:sourceBranch': () => {
      if (!w.o.isDev) throw new RequestError('The source branch is known in development builds only');
      return sourceBranch(PROJECT_DIR);
    },
    'remote:get': (target) => {
      // Checked at each request, because the table is built before w.remote need be set.
      if (!w.remote) throw new RequestError('Outside addresses cannot be reached before the window is shown');
      return remoteText(w.remote, target);
    },
    // Both answer at once; the chat client is never waited for.
    'presence:update': (values) => void discord.updateCurrentSong(richPresenceInfo(values)),
    'presence:clear': () => void discord.clearRichPresence(),
  };

  w.beforeClose(async () => {
    discord.dispose();
    // A bridge still being set up is waited for, so that it is disposed of as well.
    (await realtime).dispose();
    await watchers.closeAll();
    await storage.close();
  });
  return { handlers, storage, watchers };
}
