// Lets Node run a TypeScript benchmark directly: `node --import ./bench/ts-register.mjs bench/<name>.ts`.
// Sources are transpiled one file at a time by esbuild (no type checking: `npm run typecheck` does that).
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
