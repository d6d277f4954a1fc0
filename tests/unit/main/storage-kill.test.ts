import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileStorage } from '../../../src/main/storage/page-storage';
import { useChild } from '../../support/child-bundle';

const KILLS = 20;

const child = useChild(path.join(import.meta.dirname, 'children/storage-writer.ts'), 'quenlith-storage-kill-');

/** Runs the writer until it has finished `after` values plus a random moment, then kills it; answers the last finished number. */
function runAndKill(after: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, [child.file, child.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let finished: number[] = [];
    let armed = false;
    proc.stdout!.setEncoding('utf8').on('data', (text: string) => {
      finished = finished.concat(text.split('\n').filter(Boolean).map(Number));
      if (!armed && finished.length >= after) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.random() * 40);
      }
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (code ${code})`));
      else resolve(finished.at(-1) ?? -1);
    });
  });
}

function checkComplete(text: string): number {
  const value = JSON.parse(text) as { n: number; length: number; sha: string; pad: string };
  expect(value.pad.length).toBe(value.length);
  expect(createHash('sha256').update(value.pad).digest('hex')).toBe(value.sha);
  return value.n;
}

describe('a storage key under SIGKILL', () => {
  it('always holds a complete old or new value', { timeout: 120_000 }, async () => {
    let lastOnDisk = -1;
    for (let round = 0; round < KILLS; round++) {
      const lastFinished = await runAndKill(1 + (round % 3));
      const files = fs.readdirSync(child.dir).filter((f) => !f.startsWith('.'));
      expect(files).toHaveLength(1);
      const n = checkComplete(fs.readFileSync(path.join(child.dir, files[0]), 'utf8'));
      // The value last reported written, or the one after it that was renamed in before the report went out.
      expect([lastFinished, lastFinished + 1]).toContain(n);
      expect(n).toBeGreaterThan(lastOnDisk);
      lastOnDisk = n;
    }
    // What the next start reads: the one key, whole; the kills' temporary files are swept away.
    const loaded = await new FileStorage(child.dir).loadAll();
    expect(Object.keys(loaded)).toEqual(['queue.v2/big']);
    expect(checkComplete(loaded['queue.v2/big'])).toBe(lastOnDisk);
    expect(fs.readdirSync(child.dir).filter((f) => f.startsWith('.'))).toEqual([]);
  });
});
