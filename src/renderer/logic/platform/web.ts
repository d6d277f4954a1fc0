/** The web form: the page runtime alone, with no host behind it. */
import type { OperatingSystemName } from './form';
import { REFUSING_FORM, type PlatformForm } from './form';

/** What the web form uses of the page runtime. */
export interface WebRuntime {
  document: Pick<Document, 'createElement'>;
  open(url: string, target: string, features: string): WindowProxy | null;
  createObjectURL(blob: Blob): string;
}

export function pageRuntime(): WebRuntime {
  return {
    document,
    open: (url, target, features) => window.open(url, target, features),
    createObjectURL: (blob) => URL.createObjectURL(blob),
  };
}

/** The operating system a browser's user agent names; the first match wins. */
export function operatingSystemFromUserAgent(userAgent: string): OperatingSystemName {
  if (userAgent.includes('Windows')) return 'windows';
  if (userAgent.includes('Mac')) return 'mac';
  if (userAgent.includes('X11')) return 'unix';
  if (userAgent.includes('Linux')) return 'linux';
  throw new Error('Unknown operating system');
}

/** One pending blob per picked file, in order; each fails on its own when its file cannot be read. */
export function filesToBlobs(files: readonly File[]): Promise<Blob>[] {
  return files.map((file) =>
    file.arrayBuffer().then(
      (bytes) => new Blob([bytes]),
      () => {
        throw new Error(`Failed to read file "${file.name}"`);
      },
    ),
  );
}

/** Opens the browser's file chooser; nothing when the user closes it without choosing. */
function chooseFiles(runtime: WebRuntime): Promise<File[] | undefined> {
  // A throwaway element: its own handler slots go with it, so there is nothing to release.
  const input = runtime.document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  return new Promise((resolve) => {
    input.onchange = () => resolve([...(input.files ?? [])]);
    input.oncancel = () => resolve(undefined);
    input.click();
  });
}

export function webForm(runtime: WebRuntime): PlatformForm {
  return {
    ...REFUSING_FORM,
    openLink: async (address) => {
      const opened = runtime.open(address, '_blank', 'noopener,noreferrer');
      if (opened) opened.opener = null;
    },
    showOpenFileDialog: async () => {
      const files = await chooseFiles(runtime);
      if (files === undefined) return { canceled: true, filePaths: [] };
      if (files.length === 0) throw new Error('no files');
      const blobs = await Promise.all(filesToBlobs(files));
      return { canceled: false, filePaths: blobs.map((blob) => runtime.createObjectURL(blob)) };
    },
  };
}
