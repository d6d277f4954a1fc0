/** The settings file: the tree exported with its credentials left out, imported with each account's secret kept. */
import { readSettingsFile, SettingsFileError, credentialSlots, stripCredentials, withCredentials } from '../settings/validate';
import type { SettingsTree } from '../settings/defaults';
import type { PlatformBase } from '../platform';
import { logFailure } from '../platform';
import type { Storage } from '../storage';
import { SETTINGS_KEY, type AppState } from './state';

export const SETTINGS_FILE_FILTER = Object.freeze({ name: 'Quenlith Configuration File', extensions: ['qlc'] });
export const SETTINGS_FILE_NAME = 'Quenlith Settings';

/** What the settings file needs of the application object. */
export interface SettingsFileHost extends Pick<PlatformBase, 'showOpenFileDialog' | 'showSaveFileDialog' | 'writeFile'> {
  readonly state: AppState;
  readonly storage: Storage;
  /** Text of a file the user chose: a path on the desktop, the picked file's address on the web. */
  readTextFile(location: string): Promise<string>;
}

/** Asks for a settings file and puts its settings in place of the tree; a file that is not one changes nothing. */
export async function importSettings(host: SettingsFileHost): Promise<void> {
  let text: string;
  try {
    const chosen = await host.showOpenFileDialog({ filters: [SETTINGS_FILE_FILTER], defaultPath: SETTINGS_FILE_NAME });
    const location = chosen.filePaths[0];
    if (chosen.canceled || !location) return;
    text = await host.readTextFile(location);
  } catch (e) {
    return logFailure('Importing the settings failed', e);
  }
  const { state } = host;
  let tree;
  try {
    tree = readSettingsFile(text, state.defaultSettings as SettingsTree);
  } catch (e) {
    if (e instanceof SettingsFileError) state.addNote(e.message);
    return logFailure('Importing the settings failed', e);
  }
  // The file's credential leaves are empty (or ignored); each keeps the secret of its account.
  const current = new Map(credentialSlots(state.settings).map((slot) => [slot.account, slot.value]));
  state.replaceSettings(withCredentials(tree, (account) => current.get(account) || host.storage.getSecret(account)));
}

/** Writes the settings tree to a file the user chooses, with the credential leaves empty. */
export async function exportSettings(host: SettingsFileHost): Promise<void> {
  try {
    const chosen = await host.showSaveFileDialog({ filters: [SETTINGS_FILE_FILTER], defaultPath: SETTINGS_FILE_NAME });
    if (chosen.canceled || !chosen.filePath) return;
    await host.writeFile(JSON.stringify(stripCredentials(host.state.settings), null, 2), chosen.filePath);
  } catch (e) {
    logFailure('Exporting the settings failed', e);
  }
}

/** Every section back to its defaults, stored at once; the other stored keys stay. */
export function resetSettings(state: AppState, storage: Storage): void {
  storage.removeItem(SETTINGS_KEY);
  state.replaceSettings(structuredClone(state.defaultSettings));
  state.persistNow();
}

/** The text at a web address (the web platform's chosen file). */
export async function fetchText(address: string): Promise<string> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`Could not read ${address}: ${answer.status}`);
  return answer.text();
}
