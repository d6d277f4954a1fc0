/*
 * Checks batched reads and writes of cache files against a real temporary folder. Both calls take
 * the same access rule and answer with a list in the order of the request, so one refused or
 * missing file does not fail its neighbours. The read cases and the write cases share the files
 * made at the start, and `secret.txt` must stay unchanged throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { READ_FILES_MAX_BYTES } from '../../../src/main/storage/cache-files';
import { readTextFiles, writeCacheFiles } from '../../../src/main/storage/file-handlers';

let root: string;
let cache: string;
let access: AccessRule;

beforeAll(() => {
  // The temporary folder can itself lie behind a link, as on macOS; resolving it first keeps the
  // rule's folder and the requested paths comparable.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-readfiles-')));
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  fs.writeFileSync(path.join(cache, 'a.qlm'), '{"title":"ä"}');
  // One byte past the limit, the smallest size that must be refused.
  fs.writeFileSync(path.join(cache, 'big.qlm'), Buffer.alloc(READ_FILES_MAX_BYTES + 1, 32));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
  // The rule knows the cache folder alone, which leaves `secret.txt` one level above it out of
  // reach.
  access = new AccessRule({ metadataCacheDir: cache });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('batched text reads', () => {
  it('answers each path on its own, under the same access rule as a single read', async () => {
    const answers = await readTextFiles(access, [
      path.join(cache, 'a.qlm'),
      path.join(cache, 'missing.qlm'),
      path.join(root, 'secret.txt'),
      path.join(cache, '..', 'secret.txt'),
      path.join(cache, 'big.qlm'),
    ]);
    expect(answers[0]).toEqual({ text: '{"title":"ä"}' });
    expect(answers[1]).toMatchObject({ code: 'ENOENT' });
    // A refusal must not carry the content along with the error.
    for (const refused of [answers[2], answers[3]]) {
      expect(refused).toHaveProperty('error');
      expect(refused).not.toHaveProperty('text');
    }
    expect(answers[4]).toMatchObject({ error: expect.stringContaining('too large to read whole') });
  });
});

describe('batched cache writes', () => {
  it('writes each cache file whole, replacing the one there, and refuses any file outside the cache folder on its own', async () => {
    const inCache = (name: string) => path.join(cache, name);
    // The old text is longer than its replacement, so a write over it without truncation would
    // leave a tail behind.
    fs.writeFileSync(inCache('old.qlm'), '{"title":"a much longer old text than the new one"}');
    const answers = await writeCacheFiles(access, [
      [inCache('new.qlm'), '{"title":"ü"}'],
      [path.join(root, 'elsewhere.qlm'), '{}'],
      [inCache('old.qlm'), '{"title":"b"}'],
      [path.join(cache, '..', 'secret.txt'), 'overwritten'],
    ]);
    // Null means written; a failure is answered as a message string in the same position.
    expect(answers[0]).toBeNull();
    expect(answers[2]).toBeNull();
    expect(answers[1]).toEqual(expect.stringMatching(/may not write|Only metadata cache files/));
    expect(answers[3]).toEqual(expect.stringMatching(/may not write|Only metadata cache files/));
    expect(fs.readFileSync(inCache('new.qlm'), 'utf8')).toBe('{"title":"ü"}');
    expect(fs.readFileSync(inCache('old.qlm'), 'utf8')).toBe('{"title":"b"}');
    expect(fs.existsSync(path.join(root, 'elsewhere.qlm'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'secret.txt'), 'utf8')).toBe('private');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(inCache('new.qlm')).mode & 0o777).toBe(0o600);
    // No temporary file is left beside them.
    expect(fs.readdirSync(cache).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
