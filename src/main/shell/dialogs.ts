/**
 * Native file dialogs through the system's own dialog programs: zenity or kdialog on Linux, osascript on
 * macOS, PowerShell on Windows. On macOS and Windows the script text is fixed; file names and filters reach
 * it as arguments or environment values, never as script source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter, OpenDialogResult, SaveDialogResult } from '../../shared/types';
import { RequestError } from '../ipc';
import { currentSystem, findProgram, run, type SystemHost } from './process';

export interface OpenFileOptions {
  filters: FileFilter[];
  /** Accepted for the caller's sake; the dialog opens where the system puts it. */
  defaultPath?: string;
}

export interface SaveOptions {
  filters?: FileFilter[];
  defaultPath?: string;
}

type DialogKind = 'file' | 'folders' | 'save';

/** One run of a dialog program, built from fixed text and the caller's values as separate arguments. */
export interface DialogCommand {
  command: string;
  args: string[];
  /** Extra environment values for the program. */
  env?: Record<string, string>;
  /** The exit code that means the user cancelled; otherwise an empty answer does. */
  canceledCode?: number;
}

/** Chooses one existing file, limited to the filters. */
export async function openFileDialog(options: OpenFileOptions, sys: SystemHost = currentSystem()): Promise<OpenDialogResult> {
  const paths = await showDialog(dialogCommand('file', options.filters, undefined, sys), sys, 'file');
  return { canceled: paths.length === 0, filePaths: paths.slice(0, 1) };
}

/** Chooses folders, several at once where the dialog program can. */
export async function openFoldersDialog(sys: SystemHost = currentSystem()): Promise<OpenDialogResult> {
  const paths = await showDialog(dialogCommand('folders', [], undefined, sys), sys, 'folders');
  return { canceled: paths.length === 0, filePaths: paths };
}

/** Chooses a path to save to; an existing file is written over only after the user confirms it. */
export async function saveDialog(options: SaveOptions, sys: SystemHost = currentSystem()): Promise<SaveDialogResult> {
  const [filePath] = await showDialog(dialogCommand('save', options.filters ?? [], options.defaultPath, sys), sys, 'save');
  return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

async function showDialog(cmd: DialogCommand, sys: SystemHost, kind: DialogKind): Promise<string[]> {
  let result;
  try {
    result = await run(cmd.command, cmd.args, { env: cmd.env ? { ...sys.env, ...cmd.env } : sys.env });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new RequestError(code === 'ENOENT' ? `The dialog program ${cmd.command} is not installed` : `Could not open the dialog: ${(e as Error).message}`);
  }
  if (result.code === cmd.canceledCode) return [];
  if (result.code !== 0) {
    const detail = result.stderr.trim().split('\n').pop()?.slice(0, 300);
    throw new RequestError(`The dialog failed (${path.basename(cmd.command)} exit code ${result.code})${detail ? ': ' + detail : ''}`);
  }
  // Each chosen path stands on a line of its own; only line ends are taken off, so spaces in names stay.
  const lines = result.stdout.split(/\r?\n/).filter((l) => l !== '');
  return kind === 'folders' ? lines.map(withoutTrailingSeparator) : lines;
}

// macOS answers folders with a slash at the end; the root keeps its own.
const withoutTrailingSeparator = (p: string): string => p.replace(/(?<=.)\/+$/, '');

/** The command for a dialog on the given system; throws a clear error when no dialog program is there. */
export function dialogCommand(kind: DialogKind, filters: FileFilter[], defaultPath: string | undefined, sys: SystemHost): DialogCommand {
  switch (sys.platform) {
    case 'darwin':
      return osascriptCommand(kind, filters, defaultPath);
    case 'win32':
      return powershellCommand(kind, filters, defaultPath);
    default: {
      const zenity = findProgram('zenity', sys.env);
      if (zenity) return { command: zenity, args: zenityArgs(kind, filters, defaultPath), canceledCode: 1 };
      const kdialog = findProgram('kdialog', sys.env);
      if (kdialog) return { command: kdialog, args: kdialogArgs(kind, filters, defaultPath), canceledCode: 1 };
      throw new RequestError('No dialog program found: install zenity or kdialog to choose files');
    }
  }
}

/**
 * The extensions of a filter that a dialog can take as patterns. "*" stands for every file; anything
 * with pattern or separator characters in it is no extension and is left out, so it cannot widen or
 * split the filter.
 */
function extensionsOf(filter: FileFilter): string[] {
  return filter.extensions.filter((e) => e === '*' || /^[^\s|*?[\]\\/;,()'"-][^\s|*?[\]\\/;,()'"]*$/.test(e));
}

/**
 * The filters a dialog can show: names without the characters dialog programs treat as separators, and
 * only filters left with an extension.
 */
const usableFilters = (filters: FileFilter[]): { name: string; exts: string[] }[] =>
  filters.map((f) => ({ name: f.name.replace(/[|\r\n]/g, ' ').trim(), exts: extensionsOf(f) })).filter((f) => f.exts.length);

/** GTK patterns match letter case exactly, so each letter becomes a class of both cases: SONG.MP3 is found too. */
function anyCase(ext: string): string {
  return ext.replace(/\p{L}/gu, (c) => {
    const lower = c.toLowerCase();
    const upper = c.toUpperCase();
    return lower !== upper && lower.length === 1 && upper.length === 1 ? `[${lower}${upper}]` : c;
  });
}

export function zenityArgs(kind: DialogKind, filters: FileFilter[], defaultPath?: string): string[] {
  const args = ['--file-selection'];
  if (kind === 'folders') return [...args, '--directory', '--multiple', '--separator=\n'];
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (defaultPath) args.push(`--filename=${defaultPath}`);
  }
  for (const f of usableFilters(filters)) args.push(`--file-filter=${f.name} | ${f.exts.map((e) => (e === '*' ? '*' : '*.' + anyCase(e))).join(' ')}`);
  return args;
}

export function kdialogArgs(kind: DialogKind, filters: FileFilter[], defaultPath?: string): string[] {
  const start = os.homedir();
  if (kind === 'folders') return ['--getexistingdirectory', start];
  const filter = usableFilters(filters)
    .map((f) => `${f.exts.map((e) => (e === '*' ? '*' : '*.' + e)).join(' ')}|${f.name}`)
    .join('\n');
  const args = kind === 'save' ? ['--getsavefilename', defaultPath || start] : ['--getopenfilename', start];
  return filter ? [...args, filter] : args;
}

// The first argument after the script is a fixed word, so no value can be read as an osascript option.
const OSASCRIPT_MARK = 'quenlith';

/** A fixed run handler: `choose` sets `chosen`, and a cancel answers an empty text. */
const appleScript = (setup: string[], choose: string[], answer = ['return POSIX path of chosen']): string =>
  ['on run argv', ...setup, 'try', ...choose, 'on error number -128', 'return ""', 'end try', ...answer, 'end run'].join('\n');

const OSASCRIPT = {
  file: appleScript(
    ['set types to {}', 'if (count of argv) > 1 then set types to items 2 thru -1 of argv'],
    ['if (count of types) is 0 then', 'set chosen to choose file', 'else', 'set chosen to choose file of type types', 'end if'],
  ),
  folders: appleScript(
    [],
    ['set chosen to choose folder with multiple selections allowed'],
    ['set answer to ""', 'repeat with f in chosen', 'set answer to answer & POSIX path of f & linefeed', 'end repeat', 'return answer'],
  ),
  save: appleScript(
    ['set defaultName to item 2 of argv', 'set defaultFolder to item 3 of argv'],
    [
      'if defaultFolder is "" then',
      'set chosen to choose file name default name defaultName',
      'else',
      'set chosen to choose file name default name defaultName default location (POSIX file defaultFolder)',
      'end if',
    ],
  ),
};

export function osascriptCommand(kind: DialogKind, filters: FileFilter[], defaultPath?: string): DialogCommand {
  const values: string[] = [];
  if (kind === 'file') {
    const exts = filters.flatMap(extensionsOf);
    if (!exts.includes('*')) values.push(...new Set(exts));
  } else if (kind === 'save') {
    const { folder, name } = splitDefaultPath(defaultPath, path.posix);
    values.push(name, folder);
  }
  return { command: 'osascript', args: ['-e', OSASCRIPT[kind], OSASCRIPT_MARK, ...values] };
}

const POWERSHELL_PRELUDE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
`;

const POWERSHELL = {
  file: `$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Multiselect = $false
$d.CheckFileExists = $true
if ($env:QUENLITH_DIALOG_FILTER) { $d.Filter = $env:QUENLITH_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`,
  folders: `$d = New-Object System.Windows.Forms.FolderBrowserDialog
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }`,
  save: `$d = New-Object System.Windows.Forms.SaveFileDialog
$d.OverwritePrompt = $true
if ($env:QUENLITH_DIALOG_FILTER) { $d.Filter = $env:QUENLITH_DIALOG_FILTER }
if ($env:QUENLITH_DIALOG_NAME) { $d.FileName = $env:QUENLITH_DIALOG_NAME }
if ($env:QUENLITH_DIALOG_FOLDER) { $d.InitialDirectory = $env:QUENLITH_DIALOG_FOLDER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`,
};

/** The fixed script of a Windows dialog; it reads its values from the environment. */
export const powershellScript = (kind: DialogKind): string => POWERSHELL_PRELUDE + POWERSHELL[kind];

export function powershellCommand(kind: DialogKind, filters: FileFilter[], defaultPath?: string): DialogCommand {
  const env: Record<string, string> = {
    QUENLITH_DIALOG_FILTER: usableFilters(filters)
      .map((f) => `${f.name}|${f.exts.map((e) => (e === '*' ? '*.*' : '*.' + e)).join(';')}`)
      .join('|'),
  };
  if (kind === 'save') {
    const { folder, name } = splitDefaultPath(defaultPath, path.win32);
    env.QUENLITH_DIALOG_NAME = name;
    env.QUENLITH_DIALOG_FOLDER = folder;
  }
  const encoded = Buffer.from(powershellScript(kind), 'utf16le').toString('base64');
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env };
}

/** A default path is a folder to start in, a file name to suggest, or both. */
function splitDefaultPath(defaultPath: string | undefined, p: path.PlatformPath): { folder: string; name: string } {
  if (!defaultPath) return { folder: '', name: '' };
  const endsInSeparator = p.sep === '\\' ? /[\\/]$/ : /\/$/;
  if (endsInSeparator.test(defaultPath) || isDirectory(defaultPath)) return { folder: defaultPath, name: '' };
  const name = p.basename(defaultPath);
  return { folder: name === defaultPath ? '' : p.dirname(defaultPath), name };
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
