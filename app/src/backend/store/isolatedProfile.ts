// Exports: isIsolatedProfile, ISOLATED_PROFILE_REFUSAL.
// An isolated profile (a developer's or a test's) must never rewrite the user's AI-client configurations.
import path from 'node:path';

export const ISOLATED_PROFILE_REFUSAL = 'Dev profile: connector config not written (LORVANE_USER_DATA_DIR is set).';

export function isIsolatedProfile(env: NodeJS.ProcessEnv = process.env): boolean {
  const dir = env.LORVANE_USER_DATA_DIR;
  return typeof dir === 'string' && dir.trim() !== '' && path.isAbsolute(dir.trim());
}
