// Exports: ISOLATED_PROFILE_ENV, USER_DATA_ENV, LEGACY_USER_DATA_ENV, ISOLATED_PROFILE_REFUSAL,
// isIsolatedProfile, resolveUserDataDir, userDataDirFromEnv.
// Where the user-data folder is: the main process takes the edition's folder (or an isolated
// profile); the stdio MCP server and the vault store read the folder its client entry named.
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** An isolated profile's absolute path; set, the app writes no AI-client configuration. */
export const ISOLATED_PROFILE_ENV = 'LORVANE_USER_DATA_DIR';
/** The user-data folder handed to a stdio MCP server (and to the vault store in it). */
export const USER_DATA_ENV = 'LORVANE_USER_DATA';
/** The older name of USER_DATA_ENV; still what client entries are written with. */
export const LEGACY_USER_DATA_ENV = 'TOVRIK_USER_DATA';

export const ISOLATED_PROFILE_REFUSAL = 'Dev profile: connector config not written (LORVANE_USER_DATA_DIR is set).';

export function isIsolatedProfile(env?: Env | null): boolean {
  if (!env || typeof env !== 'object') return false;
  const value = env[ISOLATED_PROFILE_ENV];
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value);
}

/** The main process's user-data folder. */
export function resolveUserDataDir(opts: { appData: string; editionFolder: string; env?: Env | null }): string {
  if (isIsolatedProfile(opts.env)) return opts.env![ISOLATED_PROFILE_ENV] as string;
  return path.join(opts.appData, opts.editionFolder);
}

/**
 * The user-data folder named in the environment: LORVANE_USER_DATA, else TOVRIK_USER_DATA,
 * else null. An empty value counts as unset, since it names no folder.
 */
export function userDataDirFromEnv(env: Env = process.env): string | null {
  for (const name of [USER_DATA_ENV, LEGACY_USER_DATA_ENV]) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}
