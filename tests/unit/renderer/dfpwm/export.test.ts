/*
 * Checks the export of a track from reading its bytes to saving or downloading the result, with
 * fakes in place of the host, the encoder and the download. The fakes write to one shared log, so
 * a test can compare the order of the steps as well as their arguments, while messages for the
 * user go to a separate list. On the desktop the order is encode, ask, write; on the web and
 * mobile it is encode, download. A failure at one step must stop the later ones, leave one note
 * and reach the caller unchanged.
 */
import { describe, expect, it } from 'vitest';
import { dfpwmFileName, exportTrackAsDfpwm, type DfpwmExportHost, type DfpwmTrack } from '../../../../src/renderer/logic/dfpwm';
import type { PlatformName, SaveDialogResult } from '../../../../src/renderer/logic/platform/form';

/**
 * These fixed bytes stand for the encoder's result. They come back in the logs as "170,85,255"
 * when written and as "3 bytes" when downloaded.
 */
const ENCODED = new Uint8Array([0xaa, 0x55, 0xff]);

/**
 * The default read gives four bytes, which is where "encode 4 bytes" in the expected logs comes
 * from.
 */
function track(path: string, read: () => Promise<ArrayBuffer> = async () => new ArrayBuffer(4)): DfpwmTrack {
  return {
    safePath: path,
    getArrayBuffer: read,
    // The desktop's own rule (the bridge's path.parse), which the export takes as it stands.
    getFilenameWithoutExtension: () => path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, ''),
  };
}

/**
 * Each option replaces one answer or makes one step fail; with none given, the export succeeds on
 * the desktop.
 */
function setup(o: { platform?: PlatformName; read?: Error; chosen?: SaveDialogResult | Error; write?: Error; decode?: Error } = {}) {
  const log: string[] = [];
  const notes: string[] = [];
  const host: DfpwmExportHost = {
    getCurrentPlatform: () => o.platform ?? 'desktop',
    showSaveFileDialog: async (options) => {
      log.push(`ask ${JSON.stringify(options)}`);
      // Thrown after the line is logged, so a failing dialog still leaves "ask" in the log. The
      // decode fault below works the same way, but writeFile throws before it logs, so a failed
      // write leaves no line.
      if (o.chosen instanceof Error) throw o.chosen;
      return o.chosen ?? { canceled: false, filePath: '/home/ann/Exports/Song.dfpwm' };
    },
    writeFile: async (data, path) => {
      if (o.write) throw o.write;
      log.push(`write ${path} ${Array.from(data as Uint8Array).join(',')}`);
    },
    note: (text) => void notes.push(text),
  };
  const steps = {
    encode: async (bytes: ArrayBuffer) => {
      log.push(`encode ${bytes.byteLength} bytes`);
      if (o.decode) throw o.decode;
      return ENCODED;
    },
    download: (bytes: Uint8Array<ArrayBuffer>, name: { filename: string; extension: string }) => void log.push(`download ${name.filename}.${name.extension} ${bytes.length} bytes`),
  };
  // Without a read fault the second argument is undefined, which makes track use its default read.
  const song = track('/music/Song.flac', o.read && (() => Promise.reject(o.read)));
  return { host, steps, log, notes, song };
}

describe('DFPWM export', () => {
  it('on the desktop asks where to save "Song.dfpwm" once the track is encoded, and writes it there', async () => {
    const { host, steps, log, notes, song } = setup();
    await exportTrackAsDfpwm(song, host, steps);
    expect(log).toEqual([
      'encode 4 bytes',
      'ask {"filters":[{"name":"DFPWM audio","extensions":["dfpwm"]}],"defaultPath":"Song.dfpwm"}',
      'write /home/ann/Exports/Song.dfpwm 170,85,255',
    ]);
    expect(notes).toEqual([]);
  });

  it('writes nothing and says nothing when the dialog is cancelled', async () => {
    const { host, steps, log, notes, song } = setup({ chosen: { canceled: true } });
    await exportTrackAsDfpwm(song, host, steps);
    expect(log.some((l) => l.startsWith('write'))).toBe(false);
    expect(notes).toEqual([]);
  });

  it.each([
    ['an unreadable file', { read: new Error('Failed to fetch file: Not Found') }, 'the file could not be read', []],
    ['a file without decodable audio', { decode: new Error('EncodingError') }, 'its audio could not be decoded', ['encode 4 bytes']],
    ['a dialog that cannot be shown', { chosen: new Error('no dialog program') }, 'no save dialog could be shown', ['encode 4 bytes', 'ask']],
    ['a write that fails', { write: new Error('ENOSPC: /home/ann/Exports/Song.dfpwm') }, 'the file could not be written', ['encode 4 bytes', 'ask']],
  ])('tells the user of %s in a note, offers nothing, and passes the failure on', async (_what, fault, reason, steps) => {
    // Each fault object has a single entry, so its first value is the very Error the fake throws.
    // toBe then demands that same object, not a copy or a wrapper.
    const failure = Object.values(fault)[0];
    const { host, steps: work, log, notes, song } = setup(fault);
    await expect(exportTrackAsDfpwm(song, host, work)).rejects.toBe(failure);
    expect(notes).toEqual([`"Song" could not be exported to DFPWM: ${reason}.`]);
    // Cuts the dialog's JSON options away: 'ask {"filters":…' becomes "ask", while "encode 4
    // bytes" holds no " {" and stays whole.
    expect(log.map((l) => l.split(' {')[0])).toEqual(steps);
  });

  it.each<[PlatformName, string, string]>([
    ['web', 'https://quenlith.invalid/music/Song.flac', 'Song'],
    ['web', 'blob:https://quenlith.invalid/6c1e0b8e-8d5a-4f11-9a4e-2b1f0e8c7d11', '6c1e0b8e-8d5a-4f11-9a4e-2b1f0e8c7d11'],
    ['mobile', 'file:///storage/emulated/0/Music/Album/01%20Sang%C3%A5.mp3', '01 Sangå'],
    ['web', 'https://music.example/rest/stream?id=12&u=ann&p=', 'stream'],
    ['mobile', 'file:///storage/Music/a%3Ab%3F.flac', 'a_b_'],
    ['web', 'https://music.example/', 'track'],
  ])('on the %s platform %s is offered as a download named after its last segment: %s', async (platform, path, name) => {
    // The last path segment is percent-decoded and loses its query and extension. So
    // "a%3Ab%3F.flac" decodes to "a:b?.flac" and gives "a_b_", as ":" and "?" are replaced, and an
    // address without a segment gives "track".
    expect(dfpwmFileName(track(path), platform)).toBe(name);
    const { host, steps, log } = setup({ platform });
    await exportTrackAsDfpwm(track(path), host, steps);
    expect(log).toEqual(['encode 4 bytes', `download ${name}.dfpwm 3 bytes`]);
  });
});
