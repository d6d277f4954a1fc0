// @vitest-environment happy-dom
// Every message key the interface asks for has an English text; the known keys without one are the only exceptions.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { missingKeys } from '../../../src/renderer/locales';
import { CONFIG_DEFAULTS } from '../../../src/shared/config';
import { commandList, registerRouteCommands, routes } from '../../../src/renderer/logic/router';
import { loadStorage, makeApp, MemoryBackend } from '../../support/fake-app';

/**
 * Resolved from this test's own directory, so the scan reads the same tree whatever directory the
 * run was started in.
 */
const renderer = path.resolve(import.meta.dirname, '..', '..', '..', 'src', 'renderer');
/** Whole message keys: dotted lower-case segments. Fixed texts passed through the lookup are no keys. */
const KEY = /^[a-z_]+(\.[a-z0-9_]+){1,4}$/;
/**
 * Group 1 of each pattern is the literal text. The g flag is required, since matchAll throws
 * without it. A key held in a variable or built from parts matches none of these, which is why the
 * route table and the application object are checked through the registered commands below.
 */
const LITERAL_USES = [/\$?\bt\(\s*'([^']+)'/g, /\$?\bt\(\s*"([^"]+)"/g, /\bregisterCommand\(\s*'([^']+)'/g];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'locales' ? [] : sources(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

function literalKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(renderer)) {
    const text = fs.readFileSync(file, 'utf8');
    // KEY drops fixed texts such as whole sentences. A key used in several files keeps the path of
    // the last one read, which is enough to find a use when the check fails.
    for (const re of LITERAL_USES) for (const m of text.matchAll(re)) if (KEY.test(m[1])) found.set(m[1], path.relative(renderer, file));
  }
  return found;
}

beforeEach(() => {
  // The list is shared module state. Emptying it in place keeps one case's commands out of the
  // next case's counts.
  commandList.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('message keys the interface uses', () => {
  it('the literal keys of the sources all have texts', () => {
    const keys = literalKeys();
    const missing = missingKeys(keys.keys()).map((key) => `${key} (${keys.get(key)})`);
    expect(missing).toEqual([]);
  });

  it.each([
    ['every maker page configured', { guideSiteUrl: 'https://guide.example', repositoryUrl: 'https://code.example/q', chatInviteUrl: 'https://chat.example/q' }, 6],
    // A page without an address gets no command: the palette offers nothing that cannot act.
    ['no maker page configured', {}, 2],
  ])('the keys the route table and the application object form all have texts (%s)', async (_case, addresses, appCommands) => {
    registerRouteCommands(routes, () => {});
    const { app } = makeApp({ storage: await loadStorage(new MemoryBackend()), config: { ...CONFIG_DEFAULTS, ...addresses } });
    // The titles are copied before dispose, so the checks do not depend on what disposal does to
    // the shared list.
    const titles = commandList.map((c) => c.title);
    app.dispose();
    expect(titles).toHaveLength(15 + appCommands);
    // With three addresses appCommands is 6: 21 titles, 4 of them under "menu.about.". With none
    // it is 2: 17 titles and 0 there.
    expect(titles.filter((key) => key.startsWith('menu.about.')).length).toBe(appCommands - 2);
    expect(missingKeys(titles)).toEqual([]);
  });

  it('the scan finds keys at all, so an empty result means something', () => {
    expect(literalKeys().size).toBeGreaterThan(0);
  });
});
