/** The command palette's search: commands whose shown title holds the query, in registration order. */
import type { Command } from '../../logic/router';

export const COMMAND_PALETTE_MAX_RESULTS = 8;

export interface CommandResult {
  command: Command;
  /** The title in the current language. */
  title: string;
}

/** The first eight commands whose looked-up title contains `query`, both in lower case. */
export function searchCommands(commands: readonly Command[], query: string, t: (key: string) => string): CommandResult[] {
  const wanted = query.toLowerCase();
  const found: CommandResult[] = [];
  for (const command of commands) {
    const title = t(command.title);
    if (!title.toLowerCase().includes(wanted)) continue;
    found.push({ command, title });
    if (found.length === COMMAND_PALETTE_MAX_RESULTS) break;
  }
  return found;
}
