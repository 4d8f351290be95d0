// Exports: serverUserDataDir.
// The user-data folder a server process works in: the one its client entry named, else the edition's.
import os from 'node:os';
import path from 'node:path';
import { userDataFolder } from '../backend/knowledge/editions.js';
import { userDataDirFromEnv } from '../backend/store/userDataDir.js';

export function serverUserDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return userDataDirFromEnv(env) ?? (env.APPDATA ? path.join(env.APPDATA, userDataFolder) : path.join(home, `.${userDataFolder}`));
}
