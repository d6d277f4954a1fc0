/**
 * System notifications. Where the system has a program for them (notify-send on Linux and the BSDs) the host
 * runs it; elsewhere, or when it is not installed, the page shows the notification through the browser's own
 * facility, so a notification reaches the user on every system.
 */
import { log } from '../log';
import { findProgram, launchDetached } from '../shell/process';
import { readHostFileSync } from '../storage/host-file';

export interface PageNotification {
  title: string;
  body: string;
  /** A `data:` address of the application icon. */
  icon: string;
}

export interface NotifierOptions {
  env: NodeJS.ProcessEnv;
  iconFile: string;
  /** Shows the notification in the page (once it is up); nothing when there is no page to show it, as at shutdown. */
  showInPage: (n: PageNotification) => Promise<void> | undefined;
}

export type Notifier = (title: string, body: string) => void;

export function createNotifier(o: NotifierOptions): Notifier {
  let icon: string | undefined;
  const iconAddress = () => {
    if (icon === undefined) {
      try {
        const bytes = readHostFileSync(o.iconFile);
        icon = bytes ? 'data:image/png;base64,' + bytes.toString('base64') : '';
      } catch {
        icon = '';
      }
    }
    return icon;
  };
  return (title, body) => {
    const notifySend = findProgram('notify-send', o.env);
    if (notifySend) {
      launchDetached(notifySend, ['--app-name=Quenlith', `--icon=${o.iconFile}`, '--', title, body], 'show a notification');
      return;
    }
    const shown = o.showInPage({ title, body, icon: iconAddress() });
    if (!shown) {
      log.info(`No window to show the notification in. ${title}: ${body}`);
      return;
    }
    shown.catch((e) => log.warn(`The page could not show the notification "${title}":`, e instanceof Error ? e.message : e));
  };
}
