/*
 * Runs the file, folder and save dialogs and checks which arguments reach the dialog program and
 * how its exit code and output become an answer. The Linux cases go through `linux()`, which makes
 * fake programs and puts their environment into the host object; a case then typically sets the
 * fake's answer, shows the dialog and reads back the recorded call. The macOS and Windows cases
 * start nothing: they build a command and compare its arguments and environment. `fakes` is shared
 * state, filled by `linux()` and cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestError } from '../../../src/main/ipc';
import { openFileDialog, openFoldersDialog, osascriptCommand, powershellCommand, saveDialog } from '../../../src/main/shell/dialogs';
import type { SystemHost } from '../../../src/main/shell/process';
import { FakePrograms } from '../../support/fake-programs';

const audio = { name: 'Audio', extensions: ['mp3', 'flac'] };
const graph = { name: 'Graph', extensions: ['json'] };
// A name that would run a command or end an argument if it ever went through a shell or a script's source.
const hostile = `it's "a";$(touch pwned)\`x\`|b.json`;

let fakes: FakePrograms | undefined;
// The optional call matters because the command-building tests never call `linux()`, so there may
// be nothing to remove.
afterEach(() => {
  fakes?.remove();
  fakes = undefined;
});

/**
 * Fixing the platform to Linux makes the dialogs choose the same way on whatever machine runs the
 * tests. The names are the programs that count as installed; with no names there is none to find.
 */
function linux(...names: string[]): SystemHost {
  fakes = new FakePrograms(names);
  return { platform: 'linux', env: fakes.env };
}

describe('zenity dialogs', () => {
  it.each([
    {
      name: 'open file',
      // The expected arguments hold no `--filename`, so the default path has no effect on this
      // dialog. Each letter of an extension becomes a pair of both cases while a digit stays as it
      // is: mp3 turns into `[mM][pP]3`.
      show: (sys: SystemHost) => openFileDialog({ filters: [audio, graph], defaultPath: '/ignored' }, sys),
      stdout: '/music/Song one.mp3\n',
      args: ['--file-selection', '--file-filter=Audio | *.[mM][pP]3 *.[fF][lL][aA][cC]', '--file-filter=Graph | *.[jJ][sS][oO][nN]'],
      result: { canceled: false, filePaths: ['/music/Song one.mp3'] },
    },
    {
      name: 'open folders',
      // The newline separator keeps a path with a space whole: the two output lines give
      // `/music/a` and `/music/b c`, and the final newline adds no third, empty path.
      show: (sys: SystemHost) => openFoldersDialog(sys),
      stdout: '/music/a\n/music/b c\n',
      args: ['--file-selection', '--directory', '--multiple', '--separator=\n'],
      result: { canceled: false, filePaths: ['/music/a', '/music/b c'] },
    },
    {
      name: 'save',
      // The program answers another path than the default, so the result can only come from its
      // output.
      show: (sys: SystemHost) => saveDialog({ filters: [graph], defaultPath: '/home/u/graph.json' }, sys),
      stdout: '/home/u/other.json\n',
      args: ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/u/graph.json', '--file-filter=Graph | *.[jJ][sS][oO][nN]'],
      result: { canceled: false, filePath: '/home/u/other.json' },
    },
  ])('$name: passes its options as arguments and reads the answer', async ({ show, stdout, args, result }) => {
    const sys = linux('zenity');
    fakes!.answer('zenity', { stdout });
    expect(await show(sys)).toEqual(result);
    // Comparing the whole list also proves that the program ran once and nothing else was started.
    expect(fakes!.calls()).toEqual([{ name: 'zenity', args }]);
  });

  // A cancel keeps the shape of its dialog: the open dialogs answer an empty list, the save dialog
  // no path at all.
  it.each([
    { name: 'open file', show: (sys: SystemHost) => openFileDialog({ filters: [audio] }, sys), result: { canceled: true, filePaths: [] } },
    { name: 'open folders', show: (sys: SystemHost) => openFoldersDialog(sys), result: { canceled: true, filePaths: [] } },
    { name: 'save', show: (sys: SystemHost) => saveDialog({ defaultPath: 'x.json' }, sys), result: { canceled: true } },
  ])('$name: exit code 1 is a cancel', async ({ show, result }) => {
    const sys = linux('zenity');
    // The warning on stderr must not turn a cancel into an error; the exit code alone decides
    // here.
    fakes!.answer('zenity', { code: 1, stderr: 'Gtk-WARNING: mapped without a transient parent\n' });
    expect(await show(sys)).toEqual(result);
  });

  it('reports a failing dialog program instead of a cancel', async () => {
    const sys = linux('zenity');
    fakes!.answer('zenity', { code: 255, stderr: 'Gtk-WARNING **: cannot open display: \n' });
    // The message has to carry both the exit code and the program's own words, since a bare
    // failure would not tell the user that the display is missing.
    await expect(openFoldersDialog(sys)).rejects.toThrow(/exit code 255.*cannot open display/);
  });

  it('passes file and filter names with quotes, semicolons and $() through untouched', async () => {
    const sys = linux('zenity');
    // The hostile name has no slash in it, so the join leaves it as one file name.
    const chosen = path.join('/home/u', hostile);
    fakes!.answer('zenity', { stdout: chosen + '\n' });
    const answer = await saveDialog({ filters: [{ name: hostile, extensions: ['json'] }], defaultPath: chosen }, sys);
    expect(answer).toEqual({ canceled: false, filePath: chosen });
    const [call] = fakes!.calls();
    expect(call.args).toContain(`--filename=${chosen}`);
    // "|" separates a zenity filter's name from its patterns, so only that character is taken out of a name.
    expect(call.args).toContain(`--file-filter=${hostile.replace('|', ' ')} | *.[jJ][sS][oO][nN]`);
    // Had a shell evaluated the name, its `touch` would have made a file called pwned.
    expect(fs.existsSync(path.join(fakes!.dir, 'pwned'))).toBe(false);
  });

  it('keeps pattern characters of an extension from widening the filter', async () => {
    const sys = linux('zenity');
    fakes!.answer('zenity', { code: 1 });
    // The first three extensions hold a space, a star or a bar and are dropped whole, which leaves
    // ogg alone in the filter. A lone `*` is different: it is accepted and becomes the pattern for
    // all files.
    await openFileDialog({ filters: [{ name: 'Odd', extensions: ['mp3 *', '*.txt', 'a|b', 'ogg'] }, { name: 'All', extensions: ['*'] }] }, sys);
    // The slice skips the leading `--file-selection`, so the comparison covers just the filters.
    expect(fakes!.calls()[0].args.slice(1)).toEqual(['--file-filter=Odd | *.[oO][gG][gG]', '--file-filter=All | *']);
  });
});

describe('kdialog and missing dialog programs', () => {
  it('uses kdialog when zenity is not installed', async () => {
    const sys = linux('kdialog');
    fakes!.answer('kdialog', { stdout: '/music/x.flac\n' });
    expect(await openFileDialog({ filters: [audio] }, sys)).toEqual({ canceled: false, filePaths: ['/music/x.flac'] });
    // The order is the reverse of zenity's: patterns first, then the bar and the name. The start
    // folder is left open because no default path was given.
    expect(fakes!.calls()[0].args).toEqual(['--getopenfilename', expect.any(String), '*.mp3 *.flac|Audio']);
  });

  it('answers a clear error when no dialog program is installed', async () => {
    const sys = linux();
    await expect(openFileDialog({ filters: [audio] }, sys)).rejects.toThrow(RequestError);
    await expect(openFoldersDialog(sys)).rejects.toThrow(/No dialog program found/);
  });
});

describe('macOS and Windows dialogs keep their script fixed', () => {
  const benign = { filters: [audio], defaultPath: '/Users/u/graph.json' };
  // Differs from the benign set in filter name, extension and path, so any of them leaking into
  // the fixed part of a command would show up in the comparison.
  const evil = { filters: [{ name: hostile, extensions: ['json'] }], defaultPath: `/Users/u/${hostile}` };

  it.each(['file', 'folders', 'save'] as const)('%s: values travel as arguments or environment', (kind) => {
    const mac = [osascriptCommand(kind, benign.filters, benign.defaultPath), osascriptCommand(kind, evil.filters, evil.defaultPath)];
    // The first three arguments are the part that must not vary; the values begin at index 3.
    expect(mac[1].args.slice(0, 3)).toEqual(mac[0].args.slice(0, 3));
    const win = [powershellCommand(kind, benign.filters, benign.defaultPath), powershellCommand(kind, evil.filters, evil.defaultPath)];
    // On Windows the complete argument list must be equal, because the values travel in
    // environment variables.
    expect(win[1].args).toEqual(win[0].args);
    if (kind === 'save') {
      // The default path is split into file name and folder, and both arrive unescaped.
      expect(mac[1].args.slice(3)).toEqual([hostile, '/Users/u']);
      expect(win[1].env).toMatchObject({ QUENLITH_DIALOG_NAME: hostile, QUENLITH_DIALOG_FOLDER: '/Users/u' });
    }
  });

  it('builds the Windows filter text from the filters', () => {
    // Names and patterns alternate between bars, patterns of one filter are joined by semicolons,
    // and the extension `*` is written `*.*`.
    expect(powershellCommand('file', [audio, { name: 'All', extensions: ['*'] }]).env?.QUENLITH_DIALOG_FILTER).toBe('Audio|*.mp3;*.flac|All|*.*');
    // Here only the extensions are passed on; the filter's name does not appear.
    expect(osascriptCommand('file', [audio]).args.slice(2)).toEqual(['quenlith', 'mp3', 'flac']);
  });
});
