import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The app's user-data folder: CRATEMINDER_USER_DATA, else the XDG config folder. */
export function userDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CRATEMINDER_USER_DATA) return env.CRATEMINDER_USER_DATA;
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'Crateminder');
}

/** Makes the user-data folder readable by its owner alone, and gives its path. */
export function ensureUserData(env: NodeJS.ProcessEnv = process.env): string {
  const dir = userDataPath(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
