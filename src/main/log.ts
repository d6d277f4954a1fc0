/** Console logging of the host: plain lines, values coloured when the console is a terminal. */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

const color = process.stdout.isTTY && !process.env.NO_COLOR;
export const paint = (hex: string, text: string): string => {
  if (!color) return text;
  const n = parseInt(hex.replace('#', ''), 16);
  return `\x1b[38;2;${(n >> 16) & 255};${(n >> 8) & 255};${n & 255}m${text}\x1b[0m`;
};

export const log = {
  info: (...parts: unknown[]) => console.log(...parts),
  warn: (...parts: unknown[]) => console.warn(...parts),
  error: (...parts: unknown[]) => console.error(...parts),
};

/** A value shown in a log line, coloured so it stands out from the text around it. */
export const value = (v: unknown): string => paint('#7fd1b9', typeof v === 'string' ? v : inspect(v));

/** A log file of its own (the updater's), lines with time and level. */
export class FileLog {
  constructor(readonly file: string, readonly level: 'info' | 'warn' | 'error' = 'info') {}
  #write(level: string, parts: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level}] ${parts.map((p) => (typeof p === 'string' ? p : inspect(p))).join(' ')}\n`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.appendFileSync(this.file, line);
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
