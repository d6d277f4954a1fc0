/**
 * A real Subsonic server for the tests: supysonic (its daemon for the scan status, and its web server on
 * waitress) on 127.0.0.1, with its own database, configuration and cache in a temporary folder, a generated
 * library of tagged files and one user. Stopped by pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeAudioFile, makeCoverImage, type FixtureFormat, type FixtureTags } from '../fixtures/audio';
import { freePort } from './host';

/**
 * Rejects when the program exits with an error, so a failed step stops the one awaiting it. No
 * shell is involved: an argument with spaces reaches the program as one argument.
 */
const run = promisify(execFile);

/** The user's password holds a space and a letter outside ASCII, which every form of sending must carry. */
export const SERVER_USER = 'listener';
export const SERVER_PASSWORD = 'clé secrète 42';

/**
 * One file to generate. `file` is relative to the music folder and written with `/`; its folder
 * part becomes the directory and its last part the file name.
 */
export interface LibrarySong {
  file: string;
  format: FixtureFormat;
  duration: number;
  tags: Required<Pick<FixtureTags, 'title' | 'artist' | 'album' | 'track' | 'disk' | 'year'>>;
}

/** Three artists, four albums, two discs in one of them, names outside ASCII. */
export const LIBRARY: readonly LibrarySong[] = [
  { file: 'Zoë Marsh/Éclats/01.flac', format: 'flac', duration: 3, tags: { title: 'Première', artist: 'Zoë Marsh', album: 'Éclats', track: 1, disk: 1, year: 2011 } },
  { file: 'Zoë Marsh/Éclats/02.flac', format: 'flac', duration: 3, tags: { title: 'Deuxième', artist: 'Zoë Marsh', album: 'Éclats', track: 2, disk: 1, year: 2011 } },
  { file: 'Zoë Marsh/Éclats/cd2-01.mp3', format: 'mp3', duration: 3, tags: { title: 'Troisième', artist: 'Zoë Marsh', album: 'Éclats', track: 1, disk: 2, year: 2011 } },
  { file: 'Zoë Marsh/Night & Day/01.mp3', format: 'mp3', duration: 4, tags: { title: 'Night & Day', artist: 'Zoë Marsh', album: 'Night & Day', track: 1, disk: 1, year: 2015 } },
  { file: 'Ørjan Lid/Fjord/01.flac', format: 'flac', duration: 3, tags: { title: 'Vinter', artist: 'Ørjan Lid', album: 'Fjord', track: 1, disk: 1, year: 1999 } },
  { file: 'Ørjan Lid/Fjord/02.flac', format: 'flac', duration: 3, tags: { title: 'Vår', artist: 'Ørjan Lid', album: 'Fjord', track: 2, disk: 1, year: 1999 } },
  { file: 'Ada Vale/Lines/01.mp3', format: 'mp3', duration: 3, tags: { title: 'Straight', artist: 'Ada Vale', album: 'Lines', track: 1, disk: 1, year: 2020 } },
];

/**
 * What a started server hands to a test. The holder owns both processes and the folder until it
 * calls `stop`.
 */
export interface SubsonicServer {
  url: string;
  port: number;
  /**
   * The temporary folder with music, database, cache and socket; gone after `stop`.
   */
  dir: string;
  /** A protocol request with the user's credentials in the `enc:` form; the decoded `subsonic-response`. */
  call(method: string, params?: Record<string, string>, password?: string): Promise<Record<string, any>>;
  /** Every song of the library as the server lists it. */
  songs(): Promise<Record<string, any>[]>;
  stop(): Promise<void>;
}

/**
 * Polls until `check` gives true, pausing 100 ms after each miss. A rejected check counts as a
 * miss, because requests are refused while the server is still starting. The deadline is looked at
 * between attempts only, so one slow check can run past it.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up within ${timeoutMs} ms`);
}

/**
 * Resolves once the child has ended. A child that ended earlier sends no second `exit` event, so
 * its exit code or signal is looked at first; waiting for the event alone would hang.
 */
const stopped = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

export async function startSubsonicServer(o: { starred?: string[] } = {}): Promise<SubsonicServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-supysonic-'));
  const music = path.join(dir, 'music');
  // The files have to be on disk before the scan below, which is what brings them into the
  // database.
  for (const song of LIBRARY) {
    const target = path.join(music, song.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await makeAudioFile(path.dirname(target), { format: song.format, name: path.basename(target), duration: song.duration, tags: song.tags, picture: false });
  }
  // The generated files carry no embedded picture; this cover file is for the one album folder it
  // lies in.
  fs.writeFileSync(path.join(music, 'Zoë Marsh', 'Éclats', 'cover.png'), await makeCoverImage());
  const port = await freePort();
  fs.writeFileSync(
    path.join(dir, 'supysonic.conf'),
    [
      '[base]',
      `database_uri = sqlite:///${path.join(dir, 'supysonic.db')}`,
      '[webapp]',
      `cache_dir = ${path.join(dir, 'cache')}`,
      'mount_webui = no',
      'log_level = WARNING',
      '[daemon]',
      `socket = ${path.join(dir, 'daemon.sock')}`,
      'run_watcher = no',
      'log_level = WARNING',
      '',
    ].join('\n'),
  );
  // supysonic reads supysonic.conf from its working folder; HOME keeps the user's own configuration out.
  const env = { ...process.env, HOME: dir };
  // Every command shares the folder and environment of the two servers, hence the same database.
  // The order below matters: a folder is added before it is scanned, a user before it gets a role.
  const cli = (...args: string[]) => run('supysonic-cli', args, { cwd: dir, env });
  await cli('folder', 'add', 'library', music);
  await cli('folder', 'scan', '-f', 'library');
  await cli('user', 'add', SERVER_USER, '-p', SERVER_PASSWORD);
  // The scan status is an administrator's request.
  await cli('user', 'setroles', '-A', SERVER_USER);

  // Output of both processes is ignored, so readiness cannot be read from it and is polled for
  // further down.
  const daemon = spawn('supysonic-daemon', [], { cwd: dir, env, stdio: 'ignore' });
  const server = spawn('supysonic-server', ['-S', 'waitress', '-h', '127.0.0.1', '-p', String(port)], { cwd: dir, env, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  // Hex of the UTF-8 bytes, not of the characters: `clé` becomes `enc:636cc3a9`, the last letter
  // taking two bytes.
  const enc = (password: string) => 'enc:' + Buffer.from(password, 'utf8').toString('hex');
  // The fixed fields come after `params` and win over a parameter of the same name; another
  // password goes in the third argument. A refusal by the protocol does not throw: the response
  // comes back as it is, and the caller looks at its `status`.
  const call: SubsonicServer['call'] = async (method, params = {}, password = SERVER_PASSWORD) => {
    const query = new URLSearchParams({ ...params, u: SERVER_USER, p: enc(password), v: '1.10.2', c: 'tests', f: 'json' });
    const answer = await fetch(`${url}/rest/${method}.view?${query}`);
    return ((await answer.json()) as { 'subsonic-response': Record<string, any> })['subsonic-response'];
  };
  const handle: SubsonicServer = {
    url,
    port,
    dir,
    call,
    // Walks from artists to albums to songs, with one request per artist and one per album: three
    // artists with four albums in all take 1 + 3 + 4 = 8. A level missing from an answer counts as
    // empty.
    async songs() {
      const out: Record<string, any>[] = [];
      for (const group of (await call('getArtists')).artists.index ?? [])
        for (const artist of group.artist ?? [])
          for (const album of (await call('getArtist', { id: artist.id })).artist.album ?? []) out.push(...((await call('getAlbum', { id: album.id })).album.song ?? []));
      return out;
    },
    async stop() {
      // Signals only children that started and still run, since the pid of an ended one may belong
      // to another process.
      for (const child of [server, daemon]) if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGTERM');
      // Both must have ended before the folder goes, as their database and socket lie in it. A
      // repeated `stop` finds nothing left to do and still resolves.
      await Promise.all([stopped(server), stopped(daemon)]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // From here on a failure must not leave the two processes running, so it goes through `stop`
  // before it reaches the caller.
  try {
    // `ping` shows that the web server answers and accepts the user; the scan status then shows
    // that the daemon does too.
    await waitUntil(async () => (await call('ping')).status === 'ok', 15_000, 'supysonic');
    await waitUntil(async () => (await call('getScanStatus')).status === 'ok', 15_000, "supysonic's daemon");
    for (const title of o.starred ?? []) {
      // Takes the first song with exactly this title. An unknown title fails the start, so a
      // misspelt one does not pass as a library without stars.
      const song = (await handle.songs()).find((s) => s.title === title);
      if (!song) throw new Error(`No song titled ${title} to star`);
      await call('star', { id: song.id });
    }
  } catch (e) {
    await handle.stop();
    throw e;
  }
  return handle;
}
