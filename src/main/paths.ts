/** The host's fixed places, decided once at load. */
import os from 'node:os';
import path from 'node:path';

/** The user's application-data folder (the general one, not ours): XDG config, %APPDATA%, Application Support. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export interface HostPaths {
  appData: string;
  /** Our own folder inside it; the metadata cache lives here too. */
  home: string;
  metadataCache: string;
  /** Host-private places: the page reaches none of them directly. */
  profile: string;
  store: string;
  storage: string;
  grants: string;
  config: string;
  logs: string;
  updates: string;
}

export function hostPaths(appData = appDataFolder()): HostPaths {
  const home = path.join(appData, 'quenlith');
  return {
    appData,
    home,
    metadataCache: path.join(home, 'Metadata Cache'),
    profile: path.join(home, 'Browser Profile'),
    store: path.join(home, 'host-store.json'),
    storage: path.join(home, 'Storage'),
    grants: path.join(home, 'grants.json'),
    config: path.join(home, 'config.json'),
    logs: path.join(home, 'logs'),
    updates: path.join(home, 'updates'),
  };
}
