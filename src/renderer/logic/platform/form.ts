/** What each platform form does for the platform layer, and the records its operations exchange. */
import { ALLOWED_AUDIO_EXTENSIONS } from '../../../shared/constants';
import type { FileFilter, OpenDialogResult, SaveDialogResult } from '../../../shared/types';
export { logFailure } from '../../../shared/failure';

export type PlatformName = 'desktop' | 'mobile' | 'web';
export type OperatingSystemName = 'linux' | 'windows' | 'mac' | 'unix' | 'ios' | 'android';
export type { OpenDialogResult, SaveDialogResult };

export interface DialogOptions {
  filters: FileFilter[];
  defaultPath?: string;
}

/** What `writeFile` takes: a text (written as UTF-8) or bytes. */
export type FileData = string | Uint8Array | ArrayBuffer;

export const AUDIO_FILTER: Readonly<FileFilter> = Object.freeze({ name: 'Audio', extensions: [...ALLOWED_AUDIO_EXTENSIONS] });

/** The part of the queue that opening files needs; the queue itself satisfies it. */
export interface QueueSink {
  add(paths: string[]): Promise<unknown>;
  fetchAsyncData(force?: boolean): Promise<unknown>;
}

/** The work that differs per platform; `PlatformBase` hands every such operation to its form. */
export interface PlatformForm {
  openLink(address: string): Promise<void>;
  showItem(path: string): Promise<void>;
  showOpenFileDialog(options: DialogOptions): Promise<OpenDialogResult>;
  showOpenFolderDialog(): Promise<OpenDialogResult>;
  showSaveFileDialog(options: DialogOptions): Promise<SaveDialogResult>;
  readFilesFromPath(folder: string): Promise<string[]>;
  writeFile(data: FileData, path: string): Promise<void>;
  scanFolderForFiles(folder: string): Promise<string[]>;
}

/** A refused operation fails without a value; its callers catch it or ignore it. */
export const refused = <T = never>(): Promise<T> => Promise.reject(undefined);

/** Every operation refused: each form starts from this and replaces what its platform can do. */
export const REFUSING_FORM: Readonly<PlatformForm> = Object.freeze({
  openLink: refused,
  showItem: refused,
  showOpenFileDialog: refused,
  showOpenFolderDialog: refused,
  showSaveFileDialog: refused,
  readFilesFromPath: refused,
  writeFile: refused,
  scanFolderForFiles: () => Promise.reject(new Error('Folders can be scanned only in the desktop application')),
});

