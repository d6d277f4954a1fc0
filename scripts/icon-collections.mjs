// The icons the interface names, compiled into the page: every "prefix:name" text in the interface's sources
// whose prefix is an installed collection becomes part of the module `virtual:icon-collections`, which the
// page registers before it draws. Names travel as data (commands, menus, node types), so the sources are
// scanned rather than a list kept by hand; nothing is fetched when the page runs.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
export const COLLECTIONS = ['ic', 'mdi', 'line-md', 'material-symbols', 'tabler'];
const MODULE_ID = 'virtual:icon-collections';
const RESOLVED_ID = '\0' + MODULE_ID;
const NAME = new RegExp(`['"\`](${COLLECTIONS.join('|')}):([a-z0-9]+(?:-[a-z0-9]+)*)['"\`]`, 'g');

function sourcesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourcesUnder(p);
    return /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });
}

/** The icon names the sources under `dirs` spell, by collection. */
export function namedIcons(dirs) {
  const byPrefix = new Map(COLLECTIONS.map((c) => [c, new Set()]));
  for (const file of dirs.flatMap(sourcesUnder)) {
    for (const [, prefix, name] of fs.readFileSync(file, 'utf8').matchAll(NAME)) byPrefix.get(prefix).add(name);
  }
  return byPrefix;
}

/** One collection cut down to `names`, aliases resolved to the icons they stand on. */
export function subset(prefix, names) {
  const full = require(`@iconify-json/${prefix}/icons.json`);
  const icons = {};
  const aliases = {};
  const missing = [];
  const take = (name) => {
    if (full.icons[name]) return (icons[name] = full.icons[name]), true;
    const alias = full.aliases?.[name];
    if (!alias || !take(alias.parent)) return false;
    aliases[name] = alias;
    return true;
  };
  for (const name of [...names].sort()) if (!take(name)) missing.push(`${prefix}:${name}`);
  return { collection: { prefix, icons, aliases, width: full.width, height: full.height }, missing };
}

/** The Vite plugin that serves `virtual:icon-collections`: a list of icon sets in Iconify's JSON form. */
export function iconCollections({ sources }) {
  return {
    name: 'quenlith-icon-collections',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const sets = [];
      for (const [prefix, names] of namedIcons(sources)) {
        const { collection, missing } = subset(prefix, names);
        if (missing.length) this.warn(`icons named in the sources but missing from their collection: ${missing.join(', ')}`);
        sets.push(collection);
      }
      return `export default ${JSON.stringify(sets)};`;
    },
  };
}
