/**
 * The platform layer: which platform and operating system the interface runs on, and the operations whose work
 * differs between the desktop host, a mobile shell and a plain web page. The application object derives from it.
 */
import { EventEmitter, type EventMap } from '../../../shared/events';
import { USER_AGENT_MARKER } from '../../../shared/host';
import { desktopForm, type DesktopBridgeApi, type DesktopGlobals } from './desktop';
import {
  AUDIO_FILTER,
  logFailure,
  type DialogOptions,
  type FileData,
  type OpenDialogResult,
  type OperatingSystemName,
  type PlatformForm,
  type PlatformName,
  type QueueSink,
  type SaveDialogResult,
} from './form';
import { mobileForm } from './mobile';
import { findMobileShell, type MobileShell } from './mobile-shell';
import { filesToBlobs, operatingSystemFromUserAgent, pageRuntime, webForm, type WebRuntime } from './web';

export * from './form';
export type { DesktopBridgeApi, DesktopGlobals } from './desktop';
export type { MobileShell } from './mobile-shell';
export { filesToBlobs } from './web';
export { addDroppedFiles, type DropDeps } from './drops';

/** What the platform flags are read from and the forms work through. */
export interface PlatformEnvironment {
  userAgent: string;
  /** The page bridge, present when the host injected it. */
  desktop?: DesktopGlobals;
  mobile?: MobileShell;
  web?: WebRuntime;
}

/** The environment of the running page. */
export function pageEnvironment(): PlatformEnvironment {
  const w = window as unknown as { DesktopBridge?: DesktopBridgeApi; fs?: DesktopGlobals['fs'] };
  return {
    userAgent: navigator.userAgent,
    desktop: w.DesktopBridge && w.fs ? { bridge: w.DesktopBridge, fs: w.fs } : undefined,
    mobile: findMobileShell(window),
    web: pageRuntime(),
  };
}

const isWebAddress = (address: string): boolean => {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export abstract class PlatformBase<E extends EventMap = EventMap> extends EventEmitter<E> {
  static isPlatformMobile = false;
  static isPlatformDesktop = false;
  static isPlatformWeb = false;
  static isOperatingSystemiOS = false;
  static isOperatingSystemAndroid = false;
  static isOperatingSystemLinux = false;
  static isOperatingSystemWindows = false;
  static isOperatingSystemMac = false;
  static #environment: PlatformEnvironment = { userAgent: '' };

  /** Fixes the flags for the whole run; done once at start-up, before the application object is made. */
  static fixPlatformFlags(env: PlatformEnvironment = pageEnvironment()): void {
    const P = PlatformBase;
    P.#environment = env;
    P.isPlatformMobile = env.mobile?.isNativePlatform() === true;
    P.isPlatformDesktop = env.userAgent.includes(USER_AGENT_MARKER);
    P.isPlatformWeb = !P.isPlatformMobile && !P.isPlatformDesktop;
    const mobileOs = P.isPlatformMobile ? env.mobile?.getPlatform() : undefined;
    P.isOperatingSystemiOS = mobileOs === 'ios';
    P.isOperatingSystemAndroid = mobileOs === 'android';
    const bridge = P.isPlatformDesktop ? env.desktop?.bridge : undefined;
    P.isOperatingSystemLinux = bridge?.isLinux === true;
    P.isOperatingSystemWindows = bridge?.isWindows === true;
    P.isOperatingSystemMac = bridge?.isMac === true;
  }

  readonly openAudioFilesAndAddToQueue: () => Promise<void>;
  readonly openAudioFoldersAndAddToQueue: () => Promise<void>;
  readonly scanFolderForFiles: (folder: string) => Promise<string[]>;
  readonly #form: PlatformForm;

  constructor() {
    super();
    this.openAudioFilesAndAddToQueue = async () => {
      try {
        const result = await this.showOpenFileDialog({ filters: [AUDIO_FILTER] });
        if (result.canceled) return;
        await this.#addAndLoad(result.filePaths, 'Loading the opened files failed');
      } catch (e) {
        logFailure('Opening audio files failed', e);
      }
    };
    this.openAudioFoldersAndAddToQueue = async () => {
      try {
        const result = await this.showOpenFolderDialog();
        if (result.canceled || result.filePaths.length === 0) return;
        await this.#addAndLoad(await this.scanFolderForFiles(result.filePaths[0]), 'Loading the opened folder failed');
      } catch (e) {
        logFailure('Opening audio folders failed', e);
      }
    };
    this.scanFolderForFiles = (folder) => this.#form.scanFolderForFiles(folder);

    const platform = this.getCurrentPlatform();
    console.log('Current platform: ' + platform);
    console.log('Current operating system: ' + this.getCurrentOperatingSystem());
    this.#form = formFor(platform, PlatformBase.#environment);
  }

  /** Adds opened paths to the queue, whose rows then load their data in the background (the page goes on meanwhile). */
  async #addAndLoad(paths: string[], failure: string): Promise<void> {
    const queue = this.queueSink();
    await queue.add(paths);
    queue.fetchAsyncData(false).catch((e) => logFailure(failure, e));
  }

  /** Where opened files go; the application object answers with its queue. */
  protected abstract queueSink(): QueueSink;

  getCurrentPlatform(): PlatformName {
    if (PlatformBase.isPlatformDesktop) return 'desktop';
    if (PlatformBase.isPlatformMobile) return 'mobile';
    if (PlatformBase.isPlatformWeb) return 'web';
    throw new Error('Unknown platform');
  }

  getCurrentOperatingSystem(): OperatingSystemName {
    const P = PlatformBase;
    if (P.isPlatformDesktop) {
      if (P.isOperatingSystemLinux) return 'linux';
      if (P.isOperatingSystemWindows) return 'windows';
      if (P.isOperatingSystemMac) return 'mac';
    } else if (P.isPlatformWeb) {
      return operatingSystemFromUserAgent(P.#environment.userAgent);
    } else if (P.isPlatformMobile) {
      if (P.isOperatingSystemiOS) return 'ios';
      if (P.isOperatingSystemAndroid) return 'android';
    }
    throw new Error('Unknown operating system');
  }

  /** Opens a web address with the system's handler or in a new browsing window; other kinds of address are refused. */
  openLink(address: string): Promise<void> {
    if (!isWebAddress(address)) return Promise.reject(new Error('Only http and https links can be opened'));
    return this.#form.openLink(address);
  }

  /** Shows the file in the system's file manager. */
  showItem(path: string): Promise<void> {
    return this.#form.showItem(path);
  }

  filesToBlobs(files: readonly File[]): Promise<Blob>[] {
    return filesToBlobs(files);
  }

  showOpenFileDialog(options: DialogOptions): Promise<OpenDialogResult> {
    return this.#form.showOpenFileDialog(options);
  }

  showOpenFolderDialog(): Promise<OpenDialogResult> {
    return this.#form.showOpenFolderDialog();
  }

  showSaveFileDialog(options: DialogOptions): Promise<SaveDialogResult> {
    return this.#form.showSaveFileDialog(options);
  }

  /** The audio files under a folder. */
  readFilesFromPath(folder: string): Promise<string[]> {
    return this.#form.readFilesFromPath(folder);
  }

  writeFile(data: FileData, path: string): Promise<void> {
    return this.#form.writeFile(data, path);
  }
}

function formFor(platform: PlatformName, env: PlatformEnvironment): PlatformForm {
  switch (platform) {
    case 'desktop':
      if (!env.desktop) throw new Error('The desktop bridge is missing');
      return desktopForm(env.desktop);
    case 'mobile':
      return mobileForm(env.mobile!);
    case 'web':
      return webForm(env.web ?? pageRuntime());
  }
}
