/**
 * The track menu's "Encode to DFPWM": the track's file read, encoded, and saved where the user chooses (the
 * desktop's save dialog) or offered as a download (mobile and web). A failure is told to the user in a note
 * and passed on to the caller, which logs it.
 */
import type { DialogOptions, FileData, PlatformName, SaveDialogResult } from '../platform/form';
import { downloadFile } from '../library/download';
import { trackToDfpwm } from './track-to-dfpwm';

export const DFPWM_EXTENSION = 'dfpwm';
export const DFPWM_FILE_FILTER = Object.freeze({ name: 'DFPWM audio', extensions: [DFPWM_EXTENSION] });

/** What the export uses of a track. */
export interface DfpwmTrack {
  readonly safePath: string;
  getArrayBuffer(): Promise<ArrayBuffer>;
  getFilenameWithoutExtension(): string;
}

/** What the export uses of the application object. */
export interface DfpwmExportHost {
  getCurrentPlatform(): PlatformName;
  showSaveFileDialog(options: DialogOptions): Promise<SaveDialogResult>;
  writeFile(data: FileData, path: string): Promise<void>;
  /** Tells the user, in the interface's notes. */
  note(text: string): void;
}

/** The steps that reach outside, replaceable in tests. */
export interface DfpwmExportSteps {
  encode(bytes: ArrayBuffer): Promise<Uint8Array<ArrayBuffer>>;
  download(bytes: Uint8Array<ArrayBuffer>, name: { filename: string; extension: string }): void;
}

const DEFAULT_STEPS: DfpwmExportSteps = { encode: trackToDfpwm, download: downloadFile };

/**
 * The name the file is offered under, without its extension. On the desktop the track file's own name; on the
 * mobile and web platforms a path is an address, so its last segment, with any query and the extension cut.
 */
export function dfpwmFileName(track: DfpwmTrack, platform: PlatformName): string {
  if (platform === 'desktop') return track.getFilenameWithoutExtension();
  const address = track.safePath.split(/[?#]/, 1)[0];
  const last = address.slice(address.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  const dot = name.lastIndexOf('.');
  name = (dot > 0 ? name.slice(0, dot) : name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return name || 'track';
}

/** What failed, for the user's note. */
const STAGES = {
  read: 'the file could not be read',
  decode: 'its audio could not be decoded',
  ask: 'no save dialog could be shown',
  write: 'the file could not be written',
} as const;

export async function exportTrackAsDfpwm(track: DfpwmTrack, host: DfpwmExportHost, steps: DfpwmExportSteps = DEFAULT_STEPS): Promise<void> {
  const platform = host.getCurrentPlatform();
  const filename = dfpwmFileName(track, platform);
  let stage: keyof typeof STAGES = 'read';
  try {
    const bytes = await track.getArrayBuffer();
    stage = 'decode';
    const encoded = await steps.encode(bytes);
    if (platform !== 'desktop') return steps.download(encoded, { filename, extension: DFPWM_EXTENSION });
    stage = 'ask';
    const chosen = await host.showSaveFileDialog({ filters: [DFPWM_FILE_FILTER], defaultPath: `${filename}.${DFPWM_EXTENSION}` });
    if (chosen.canceled || !chosen.filePath) return;
    stage = 'write';
    await host.writeFile(encoded, chosen.filePath);
  } catch (e) {
    host.note(`"${filename}" could not be exported to DFPWM: ${STAGES[stage]}.`);
    throw e;
  }
}
