/**
 * Console logging of the host: plain lines, values coloured when the console is a terminal. Every line is
 * made safe first: texts from the page, tags and file names are shown with their control characters escaped
 * (an escape sequence could retitle or rewrite the terminal, a line break could forge a line), and addresses
 * without their user-info and query (which carry passwords and tokens).
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { MEDIA_ORIGIN, REMOTE_ROUTE, targetFromRemoteUrl } from '../shared/host';
import { openHostLogSync } from './storage/host-file';

const color = process.stdout.isTTY && !process.env.NO_COLOR;
export const paint = (hex: string, text: string): string => {
  if (!color) return text;
  const n = parseInt(hex.replace('#', ''), 16);
  return `\x1b[38;2;${(n >> 16) & 255};${(n >> 8) & 255};${n & 255}m${text}\x1b[0m`;
};

/** Our own colour codes, the one kind of escape sequence a line may carry. */
const OWN_COLOUR = /^\x1b\[(?:38;2;\d{1,3};\d{1,3};\d{1,3}|0)m/;
/** Control characters of C0 and C1, and DEL. */
const CONTROL = /[\x00-\x1f\x7f-\x9f]/g;

/**
 * `text` with every control character written as an escape, except tabs, our colour codes and, if `keepBreaks`
 * (a stack trace, shown as an object), line breaks.
 */
export function escapeControls(text: string, keepBreaks = false): string {
  return text.replace(CONTROL, (c, at: number) => {
    if (c === '\x1b' && OWN_COLOUR.test(text.slice(at, at + 24))) return c;
    if (keepBreaks && c === '\n') return c;
    return c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\t' : '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0');
  });
}

/** An address as a log line may show it: no user-info, query or fragment; a forwarded one by its destination. */
export function loggedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '(an address that does not parse)';
  }
  if (url.origin === MEDIA_ORIGIN && url.pathname.startsWith(REMOTE_ROUTE)) {
    const target = targetFromRemoteUrl(address);
    return `${MEDIA_ORIGIN}${REMOTE_ROUTE}(${target === undefined ? 'a bad target' : loggedAddress(target)})`;
  }
  const hidden = url.username || url.password ? '(user-info hidden)@' : '';
  const query = url.search ? '?(query hidden)' : '';
  return url.host ? `${url.protocol}//${hidden}${url.host}${url.pathname}${query}` : `${url.protocol}(address hidden)`;
}

/** A structured value on one line; only a stack trace keeps its own lines. */
const shown = (v: unknown): string => inspect(v, { breakLength: Infinity });

const line = (parts: unknown[]): string =>
  parts.map((p) => (typeof p === 'string' ? escapeControls(p) : escapeControls(shown(p), true))).join(' ');

export const log = {
  info: (...parts: unknown[]) => console.log(line(parts)),
  warn: (...parts: unknown[]) => console.warn(line(parts)),
  error: (...parts: unknown[]) => console.error(line(parts)),
};

/** A value shown in a log line, coloured so it stands out from the text around it. */
export const value = (v: unknown): string => paint('#7fd1b9', escapeControls(typeof v === 'string' ? v : shown(v)));

/** A log file of its own (the updater's), lines with time and level. */
export class FileLog {
  constructor(readonly file: string, readonly level: 'info' | 'warn' | 'error' = 'info') {}
  #write(level: string, parts: unknown[]): void {
    const text = `[${new Date().toISOString()}] [${level}] ${line(parts)}\n`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const fd = openHostLogSync(this.file);
      try {
        fs.writeSync(fd, text);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // A log that cannot be written must not take the updater down with it.
    }
  }
  info(...parts: unknown[]): void {
    this.#write('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.#write('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.#write('error', parts);
  }
}
