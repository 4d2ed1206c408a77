// Where the platform keeps a user's application data, as desktop shells name it. Mock mode has a
// folder of its own beside the real client's: its fake messages, its fake SIM bank and what its
// detection found must never reach the real client, and it must never read the real one's settings.
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';

export const APP_FOLDER = 'Corvane Client';
export const MOCK_APP_FOLDER = 'Corvane Client Mock';

export interface UserDataOptions {
  mock: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function userDataFolder(options: UserDataOptions): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const name = options.mock ? MOCK_APP_FOLDER : APP_FOLDER;
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', name);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), name);
}
