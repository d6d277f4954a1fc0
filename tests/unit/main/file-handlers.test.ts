import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessRule } from '../../../src/main/access';
import { READ_FILES_MAX_BYTES } from '../../../src/main/storage/cache-files';
import { readTextFiles } from '../../../src/main/storage/file-handlers';

let root: string;
let cache: string;
let access: AccessRule;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-readfiles-')));
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  fs.writeFileSync(path.join(cache, 'a.qlm'), '{"title":"ä"}');
  fs.writeFileSync(path.join(cache, 'big.qlm'), Buffer.alloc(READ_FILES_MAX_BYTES + 1, 32));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'private');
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
    for (const refused of [answers[2], answers[3]]) {
      expect(refused).toHaveProperty('error');
      expect(refused).not.toHaveProperty('text');
    }
    expect(answers[4]).toMatchObject({ error: expect.stringContaining('too large to read whole') });
  });
});
