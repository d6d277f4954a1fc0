/**
 * Starting the program when the user logs in: an XDG autostart entry on Linux, a LaunchAgent on macOS,
 * the Run key of the current user on Windows. Each is written by us and removed again when switched off.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomic';
import { RequestError } from '../ipc';
import { currentSystem, run, type SystemHost } from './process';

/** The program the login starts: an executable and the arguments it needs before any of the user's. */
export interface LoginItem {
  executable: string;
  args: readonly string[];
}

const ENTRY_NAME = 'quenlith';
const DISPLAY_NAME = 'Quenlith';
export const LAUNCH_AGENT_LABEL = 'app.quenlith.Quenlith';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export async function setOpenAtLogin(enabled: boolean, item: LoginItem, sys: SystemHost = currentSystem()): Promise<void> {
  switch (sys.platform) {
    case 'darwin':
      return writeOrRemove(launchAgentFile(sys.env), enabled ? launchAgentPlist(item) : undefined);
    case 'win32':
      return setRunKey(enabled, item, sys.env);
    default:
      return writeOrRemove(autostartFile(sys.env), enabled ? desktopEntry(item) : undefined);
  }
}

async function writeOrRemove(file: string, content: string | undefined): Promise<void> {
  if (content === undefined) await fs.rm(file, { force: true });
  else await writeFileAtomic(file, content);
}

const home = (env: NodeJS.ProcessEnv): string => env.HOME || os.homedir();

export function autostartFile(env: NodeJS.ProcessEnv): string {
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home(env), '.config');
  return path.join(config, 'autostart', `${ENTRY_NAME}.desktop`);
}

export const launchAgentFile = (env: NodeJS.ProcessEnv): string =>
  path.join(home(env), 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);

/**
 * One argument of a desktop entry's Exec line: quoted, with the characters the quoting reserves escaped,
 * then the escapes of a desktop-entry string value on top, and "%" doubled so it is no field code.
 */
function execArgument(arg: string): string {
  const quoted = '"' + arg.replace(/[\\"`$]/g, '\\$&') + '"';
  return quoted
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/%/g, '%%');
}

export function desktopEntry(item: LoginItem): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${DISPLAY_NAME}`,
    `Exec=${[item.executable, ...item.args].map(execArgument).join(' ')}`,
    'Terminal=false',
    '',
  ].join('\n');
}

const xml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

export function launchAgentPlist(item: LoginItem): string {
  const program = [item.executable, ...item.args].map((a) => `\t\t<string>${xml(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${LAUNCH_AGENT_LABEL}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...program,
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * One argument of a Windows command line as the C runtime reads it back: quoted, inner quotes escaped
 * and the backslashes before a quote doubled.
 */
function windowsArgument(arg: string): string {
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** The command line stored in the Run key. */
export const runKeyCommand = (item: LoginItem): string => [item.executable, ...item.args].map(windowsArgument).join(' ');

export const runKeyAddArgs = (item: LoginItem): string[] => ['add', RUN_KEY, '/v', DISPLAY_NAME, '/t', 'REG_SZ', '/d', runKeyCommand(item), '/f'];
export const runKeyQueryArgs = (): string[] => ['query', RUN_KEY, '/v', DISPLAY_NAME];
export const runKeyDeleteArgs = (): string[] => ['delete', RUN_KEY, '/v', DISPLAY_NAME, '/f'];

async function setRunKey(enabled: boolean, item: LoginItem, env: NodeJS.ProcessEnv): Promise<void> {
  const reg = async (args: string[]) => {
    try {
      return await run('reg.exe', args, { env });
    } catch (e) {
      throw new RequestError(`Could not change the start at login: ${(e as Error).message}`);
    }
  };
  if (!enabled) {
    // Deleting a value that is not there fails, so a missing entry is found first and left alone.
    if ((await reg(runKeyQueryArgs())).code !== 0) return;
  }
  const result = await reg(enabled ? runKeyAddArgs(item) : runKeyDeleteArgs());
  if (result.code !== 0) throw new RequestError(`Could not change the start at login: ${result.stderr.trim() || `reg.exe exit code ${result.code}`}`);
}
