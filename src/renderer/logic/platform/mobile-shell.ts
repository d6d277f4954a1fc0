/**
 * What the platform layer and the application object expect of the mobile shell that hosts the page on a phone:
 * the native-platform test, file addresses for the web view, the file picker and file system (loaded on first use),
 * the system bars, and on Android a small bridge of its own.
 */

export interface MobileShell {
  /** True when the page runs natively inside the shell rather than in a browser. */
  isNativePlatform(): boolean;
  /** "ios", "android", or another name for a platform the interface does not serve. */
  getPlatform(): string;
  /** An address the web view can load for a path on the device. */
  convertFileSrc(path: string): string;
  loadFilePicker(): Promise<MobileFilePicker>;
  loadFilesystem(): Promise<MobileFilesystem>;
  statusBar: { setBackgroundColor(color: string): Promise<void> };
  navigationBar: { setColor(color: string): Promise<void> };
  /** Present on Android only. */
  androidBridge?: { openFolderInFiles(path: string): void };
}

export interface MobilePickedFile {
  name: string;
  /** Where the picked file lies on the device; some providers give none. */
  path?: string;
}

export interface MobileFilePicker {
  /** Resolves with no files when the user cancels. */
  pickFiles(options: { types: string[] }): Promise<{ files: MobilePickedFile[] }>;
  /** Resolves with nothing when the user cancels. */
  pickDirectory(): Promise<{ path: string } | undefined>;
}

/** Where a relative listing starts: the device's external storage (Android) or the application's data folder. */
export type MobileDirectory = 'external-storage' | 'data';

export interface MobileDirectoryEntry {
  name: string;
  type: 'file' | 'directory';
  uri: string;
}

export interface MobileFilesystem {
  /** The folder's own entries; sub-folders are not entered. */
  readdir(options: { path: string; directory: MobileDirectory }): Promise<{ files: MobileDirectoryEntry[] }>;
}

/** Name of the global under which the shell makes itself known to the page. */
export const MOBILE_SHELL_GLOBAL = 'QuenlithMobileShell';

export function findMobileShell(scope: object = globalThis): MobileShell | undefined {
  const shell = (scope as Record<string, unknown>)[MOBILE_SHELL_GLOBAL];
  return typeof shell === 'object' && shell !== null ? (shell as MobileShell) : undefined;
}
