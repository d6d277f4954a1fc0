// The host's own files are read so that nothing standing in their place can hold the host or lead it elsewhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileError, openHostLogSync, readHostFile, readHostFileSync } from '../../../src/main/storage/host-file';

let dir: string;
let server: net.Server;

// Every entry has a .json name, so a reader can tell them apart by file type alone and not by
// extension.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-host-file-'));
  fs.writeFileSync(path.join(dir, 'plain.json'), '{"a": 1}');
  fs.writeFileSync(path.join(dir, 'empty.json'), '');
  execFileSync('mkfifo', [path.join(dir, 'fifo.json')]);
  fs.symlinkSync(path.join(dir, 'plain.json'), path.join(dir, 'link.json'));
  fs.mkdirSync(path.join(dir, 'folder.json'));
  const big = path.join(dir, 'big.json');
  fs.closeSync(fs.openSync(big, 'w'));
  // Truncating an empty file to a greater length extends it with zero bytes, giving exactly 2048.
  fs.truncateSync(big, 2048);
  server = net.createServer();
  // The socket file exists once listening has begun, so the tests must wait for the callback.
  await new Promise<void>((resolve) => server.listen(path.join(dir, 'socket.json'), resolve));
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both readers run through the same tests. The synchronous one is called inside `then`, which
 * turns its exception into a rejected promise, just as the asynchronous one fails.
 */
const readers = [
  ['at once', (file: string, max?: number) => Promise.resolve().then(() => readHostFileSync(file, max))],
  ['off the loop', (file: string, max?: number) => readHostFile(file, max)],
] as const;

describe.each(readers)('a host file read %s', (_how, read) => {
  // An empty file and a missing one must stay distinguishable: the first gives an empty buffer,
  // the second undefined, which the optional call passes through.
  it.each([
    ['a regular file', 'plain.json', '{"a": 1}'],
    ['an empty file', 'empty.json', ''],
    ['nothing at the name', 'missing.json', undefined],
  ])('reads %s', async (_what, name, expected) => {
    expect((await read(path.join(dir, name)))?.toString('utf8')).toBe(expected);
  });

  it.each([
    ['a FIFO', 'fifo.json', 'not-regular'],
    ['a link', 'link.json', 'link'],
    ['a folder', 'folder.json', 'not-regular'],
    ['a socket', 'socket.json', 'not-regular'],
  ])('refuses %s without blocking', async (_what, name, fault) => {
    // Twice: a FIFO opened for a blocking read would never answer the first time.
    for (let i = 0; i < 2; i++) await expect(read(path.join(dir, name))).rejects.toMatchObject({ name: 'HostFileError', fault });
  });

  // The bound is inclusive: 2048 bytes pass with a limit of 2048 and fail with 2047.
  it('refuses a file past its bound, and takes one at the bound', async () => {
    const big = path.join(dir, 'big.json');
    await expect(read(big, 2047)).rejects.toBeInstanceOf(HostFileError);
    await expect(read(big, 2047)).rejects.toMatchObject({ fault: 'too-large' });
    expect((await read(big, 2048))?.length).toBe(2048);
  });

  // The size reported for a /proc file says nothing about its content, so the reader must go on
  // until the end and apply the limit to the bytes it really gets. A limit of 16 must therefore
  // still refuse this file.
  it.runIf(process.platform === 'linux')('reads a kernel file that says size 0 to its end, within the bound', async () => {
    const text = (await read('/proc/self/status'))?.toString('utf8') ?? '';
    expect(text).toMatch(/^Name:/);
    expect(text.length).toBeGreaterThan(0);
    await expect(read('/proc/self/status', 16)).rejects.toMatchObject({ fault: 'too-large' });
  });
});

describe('a host log opened to append', () => {
  it('makes a missing one private and appends to a regular one', () => {
    const file = path.join(dir, 'fresh.log');
    // The first round creates the file and the second finds it there, so the joined text proves
    // that opening again does not truncate.
    for (const text of ['one\n', 'two\n']) {
      const fd = openHostLogSync(file);
      fs.writeSync(fd, text);
      fs.closeSync(fd);
    }
    expect([fs.readFileSync(file, 'utf8'), fs.statSync(file).mode & 0o777]).toEqual(['one\ntwo\n', 0o600]);
  });

  // Opening a FIFO for writing normally waits until someone reads from it, which would hang the
  // test here instead of failing it.
  it.each([
    ['a FIFO', 'fifo.json', 'not-regular'],
    ['a link', 'link.json', 'link'],
    ['a folder', 'folder.json', 'not-regular'],
  ])('refuses %s without blocking', (_what, name, fault) => {
    // The call throws directly and returns no promise, so it has to be wrapped in a function for
    // the check.
    expect(() => openHostLogSync(path.join(dir, name))).toThrow(expect.objectContaining({ fault }));
  });
});
