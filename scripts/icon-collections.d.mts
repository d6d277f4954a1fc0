/*
 * Types icon-collections.mjs for TypeScript callers: iconCollections feeds the names found by
 * namedIcons to subset, one collection at a time.
 */
import type { IconifyJSON } from '@iconify/vue';
import type { Plugin } from 'vite';

export const COLLECTIONS: string[];
export function namedIcons(dirs: string[]): Map<string, Set<string>>;
export function subset(prefix: string, names: Iterable<string>): { collection: IconifyJSON; missing: string[] };
export function iconCollections(options: { sources: string[] }): Plugin;
