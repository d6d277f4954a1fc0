/**
 * Stand-ins for system programs (dialogs, openers, registry tool): small Node scripts in a temporary folder
 * that becomes the whole PATH. Each records its arguments and answers what the test scripted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeCall {
  name: string;
  args: string[];
}

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

const script = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const name = path.basename(__filename);
fs.appendFileSync(path.join(__dirname, 'calls.jsonl'), JSON.stringify({ name, args: process.argv.slice(2) }) + '\\n');
let answer = {};
try { answer = JSON.parse(fs.readFileSync(path.join(__dirname, name + '.answer.json'), 'utf8')); } catch {}
process.stderr.write(answer.stderr ?? '');
process.stdout.write(answer.stdout ?? '', () => process.exit(answer.code ?? 0));
`;

export class FakePrograms {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-fake-'));

  constructor(names: string[]) {
    for (const name of names) fs.writeFileSync(path.join(this.dir, name), script, { mode: 0o755 });
  }

  /** An environment in which only the fakes are found. */
  get env(): NodeJS.ProcessEnv {
    return { PATH: this.dir, HOME: this.dir };
  }

  answer(name: string, answer: FakeAnswer): void {
    fs.writeFileSync(path.join(this.dir, `${name}.answer.json`), JSON.stringify(answer));
  }

  calls(): FakeCall[] {
    const file = path.join(this.dir, 'calls.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall);
  }

  /** Waits for calls of programs started without being awaited. */
  async waitForCalls(count: number, timeoutMs = 10_000): Promise<FakeCall[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const calls = this.calls();
      if (calls.length >= count || Date.now() > end) return calls;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
