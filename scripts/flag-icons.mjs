// The flag pictures of the language chooser, copied into the build from the maintained `flag-icons` set: one
// SVG per region code under /icons/flags/, and the module `virtual:flag-regions` that lists the codes the set
// has, so a region without a picture shows none instead of a broken image.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const MODULE_ID = 'virtual:flag-regions';
const RESOLVED_ID = '\0' + MODULE_ID;
const URL_PREFIX = '/icons/flags/';

const flagFolder = () => path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
const flagFiles = () => fs.readdirSync(flagFolder()).filter((f) => /^[a-z0-9-]+\.svg$/.test(f)).sort();

export function flagIcons() {
  return {
    name: 'quenlith-flag-icons',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      return `export default ${JSON.stringify(flagFiles().map((f) => f.slice(0, -4)))};`;
    },
    generateBundle() {
      for (const file of flagFiles()) {
        this.emitFile({ type: 'asset', fileName: `icons/flags/${file}`, source: fs.readFileSync(path.join(flagFolder(), file)) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.startsWith(URL_PREFIX) ? req.url.slice(URL_PREFIX.length).split('?')[0] : undefined;
        if (!name || !flagFiles().includes(name)) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end(fs.readFileSync(path.join(flagFolder(), name)));
      });
    },
  };
}
