/** The desktop form: everything goes through the host's requests and the page bridge's file system. */
import { hasAudioExtension } from '../../../shared/logic';
import type { Invoke } from '../../../shared/bridge';
import { AUDIO_FILTER, REFUSING_FORM, type FileData, type PlatformForm } from './form';

/** What the platform layer uses of the page bridge that the host injects. */
export interface DesktopBridgeApi {
  invoke: Invoke;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  /** Resolved by the host, so it answers later. */
  showFilePath(file: File): Promise<string>;
}

export interface DesktopGlobals {
  bridge: DesktopBridgeApi;
  fs: { writeFile(path: string, data: FileData): Promise<unknown> };
}

export function desktopForm({ bridge, fs }: DesktopGlobals): PlatformForm {
  // The host walks the tree itself: it knows the real path of every folder, so a link back up the tree ends the
  // walk, which a walk over readdir and stat from here could not tell. The host's order is the depth-first one.
  const listAudio = async (folder: string) =>
    (await bridge.invoke('files:listAudio', [folder, [AUDIO_FILTER]])).filter(hasAudioExtension);

  return {
    ...REFUSING_FORM,
    openLink: (address) => bridge.invoke('system:openLink', [address]),
    showItem: (path) => bridge.invoke('system:revealItem', [path]),
    showOpenFileDialog: ({ filters, defaultPath }) => bridge.invoke('dialog:openFile', [{ filters, defaultPath }]),
    showOpenFolderDialog: () => bridge.invoke('dialog:openFolders', []),
    showSaveFileDialog: ({ filters, defaultPath }) => bridge.invoke('dialog:save', [{ filters, defaultPath }]),
    readFilesFromPath: listAudio,
    writeFile: async (data, path) => {
      await fs.writeFile(path, data);
    },
    scanFolderForFiles: listAudio,
  };
}
