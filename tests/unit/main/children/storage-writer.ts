/**
 * Child of the kill test: replaces one storage key with complete 2 MB values, one after another, in 256 KiB
 * chunks, and prints the number of each value once it is written. Each value carries its own length and checksum.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileStorage, keyToFileName } from '../../../../src/main/storage/page-storage';

const KEY = 'queue.v2/big';
const CHUNK = 256 << 10;

function makeValue(n: number): string {
  // Two sizes in turn, so a value cut at the other's length cannot pass for whole.
  const pad = String(n % 10).repeat(n % 2 ? 2_000_000 : 2_100_000);
  return JSON.stringify({ n, length: pad.length, sha: createHash('sha256').update(pad).digest('hex'), pad });
}

async function main(dir: string): Promise<void> {
  const store = new FileStorage(dir);
  const file = path.join(dir, keyToFileName(KEY));
  let n = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).n + 1 : 0;
  for (;; n++) {
    const value = makeValue(n);
    const total = Math.ceil(value.length / CHUNK);
    for (let i = 0; i < total; i++) await store.write(KEY, i, total, value.slice(i * CHUNK, (i + 1) * CHUNK));
    process.stdout.write(`${n}\n`);
  }
}

void main(process.argv[2]);
