/*
 * Types the Vite plugin from flag-icons.mjs for TypeScript callers.
 */
import type { Plugin } from 'vite';

export function flagIcons(): Plugin;
