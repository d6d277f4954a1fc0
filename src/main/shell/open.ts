/** Handing web addresses to the system's browser and showing files in the system's file manager. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RequestError } from '../ipc';
import { log, loggedAddress } from '../log';
import { currentSystem, launchDetached, run, type SystemHost } from './process';

/**
 * Starts opening an http(s) address with the system's handler and returns at once; a failure to open
 * is logged, not reported. Any other kind of address is refused, so the page cannot start programs or
 * open local files through it.
 */
export function openExternal(url: string, sys: SystemHost = currentSystem()): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RequestError(`Not a web address: ${JSON.stringify(url.slice(0, 200))}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new RequestError(`Only http and https addresses can be opened, not ${parsed.protocol}`);
  }
  // The normalised form carries no spaces or quotes, so no handler splits it into two arguments.
  const href = parsed.href;
  const what = `open ${loggedAddress(href)}`;
  switch (sys.platform) {
    case 'darwin':
      return launchDetached('open', [href], what, { env: sys.env });
    case 'win32':
      return launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href], what, { env: sys.env });
    default:
      return launchDetached('xdg-open', [href], what, { env: sys.env });
  }
}

/**
 * Shows an existing file or folder selected in the system's file manager. The caller has checked that
 * the page may read it; here it must exist.
 */
export async function showItemInFolder(item: string, sys: SystemHost = currentSystem()): Promise<void> {
  const target = (sys.platform === 'win32' ? path.win32 : path.posix).resolve(item);
  try {
    await fs.stat(target);
  } catch {
    throw new RequestError(`No such file or folder: ${target}`);
  }
  const what = `show ${target} in the file manager`;
  switch (sys.platform) {
    case 'darwin':
      return launchDetached('open', ['-R', target], what, { env: sys.env });
    case 'win32':
      // Explorer parses its own command line and wants the path quoted after the comma; a Windows path
      // cannot hold a quote, so the quoting cannot be broken out of.
      if (target.includes('"')) throw new RequestError(`Not a valid path: ${target}`);
      return launchDetached('explorer.exe', [`/select,"${target}"`], what, { env: sys.env, verbatim: true });
    default:
      if (await showItemsOverDbus(target, sys.env)) return;
      return launchDetached('xdg-open', [path.dirname(target)], what, { env: sys.env });
  }
}

/** The file managers' common D-Bus call; false when no file manager answers it. */
async function showItemsOverDbus(target: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  // dbus-send splits array values at commas and has no escape for them; in a URI a comma may be encoded.
  const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
  try {
    const result = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--reply-timeout=5000',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
      { env },
    );
    if (result.code === 0) return true;
    log.info('No file manager answered on D-Bus, opening the folder instead:', result.stderr.trim().split('\n').pop());
  } catch (e) {
    log.info('dbus-send is not available, opening the folder instead:', (e as Error).message);
  }
  return false;
}
