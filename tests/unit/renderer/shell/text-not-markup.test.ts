// Tags, file names and server answers reach the screen as text: nothing in the interface writes markup.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const renderer = path.resolve(__dirname, '..', '..', '..', '..', 'src', 'renderer');
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });

it('no component or module of the interface writes markup from text', () => {
  const writers = sources(renderer).filter((file) => /v-html|\.innerHTML\s*=|outerHTML\s*=|insertAdjacentHTML|document\.write\(/.test(fs.readFileSync(file, 'utf8')));
  expect(writers.map((f) => path.relative(renderer, f))).toEqual([]);
});
