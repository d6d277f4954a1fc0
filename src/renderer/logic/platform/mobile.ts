/** The mobile form: the shell's file picker and file system, and the Android bridge for showing folders. */
import { hasAudioExtension } from '../../../shared/logic';
import { REFUSING_FORM, refused, type PlatformForm } from './form';
import type { MobileFilePicker, MobileFilesystem, MobileShell } from './mobile-shell';

const ENCODED_COLON = '%3A';

/**
 * The folder a picked folder's path names, or nothing. Android gives a document address whose part after the
 * first encoded colon is the folder below the storage root; iOS gives a path inside the application's documents
 * folder, which the listing takes relative to it.
 */
export function folderFromPickedPath(shell: MobileShell, picked: string): string | undefined {
  switch (shell.getPlatform()) {
    case 'android': {
      const start = picked.indexOf(ENCODED_COLON);
      if (start < 0) return undefined;
      const rest = picked.slice(start + ENCODED_COLON.length);
      const end = rest.indexOf(ENCODED_COLON);
      return shell.convertFileSrc(decodeURIComponent(end < 0 ? rest : rest.slice(0, end)));
    }
    case 'ios': {
      const parts = picked.split('/');
      const documents = parts.indexOf('Documents');
      return documents > 0 ? parts.slice(documents + 1).join('/') : undefined;
    }
    default:
      return undefined;
  }
}

/** Loads a plugin once; a load that failed is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e) => {
      loading = undefined;
      throw e;
    }));
}

export function mobileForm(shell: MobileShell): PlatformForm {
  const filePicker = onFirstUse<MobileFilePicker>(() => shell.loadFilePicker());
  const filesystem = onFirstUse<MobileFilesystem>(() => shell.loadFilesystem());

  return {
    ...REFUSING_FORM,
    showItem: (path) => {
      // The files application shows the folder; the operation has no result to give, so it ends as refused.
      if (!shell.androidBridge) return Promise.reject(new Error('Showing files needs the Android bridge'));
      shell.androidBridge.openFolderInFiles(path);
      return refused();
    },
    showOpenFileDialog: async () => {
      const { files } = await (await filePicker()).pickFiles({ types: ['audio/*'] });
      const paths = files.flatMap((f) => (f.path === undefined ? [] : [shell.convertFileSrc(f.path)]));
      return { canceled: files.length === 0, filePaths: paths };
    },
    showOpenFolderDialog: async () => {
      const picked = await (await filePicker()).pickDirectory();
      const folder = picked && folderFromPickedPath(shell, picked.path);
      return folder === undefined ? refused() : { canceled: false, filePaths: [folder] };
    },
    readFilesFromPath: async (folder) => {
      const directory = shell.getPlatform() === 'android' ? 'external-storage' : 'data';
      const { files } = await (await filesystem()).readdir({ path: folder, directory });
      return files.filter((f) => f.type === 'file' && hasAudioExtension(f.uri)).map((f) => shell.convertFileSrc(f.uri));
    },
  };
}
