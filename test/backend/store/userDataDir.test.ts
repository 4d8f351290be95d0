/*
 * Checks how environment variables decide the user-data folder. The first table feeds one env to
 * isIsolatedProfile and resolveUserDataDir, so flag and folder must agree: only an absolute
 * LORVANE_USER_DATA_DIR replaces the default folder under appData. The second covers
 * userDataDirFromEnv, which reads two other variables and gives null when neither is set.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isIsolatedProfile, resolveUserDataDir, userDataDirFromEnv,
} from '../../../app/src/backend/store/userDataDir.js';

const appData = path.resolve('/appdata');
const profile = path.resolve('/profiles/dev');

describe('user-data folder of the main process', () => {
  it.each([
    ['no environment', undefined, false, path.join(appData, 'lorvane')],
    ['unset', {}, false, path.join(appData, 'lorvane')],
    ['blank', { LORVANE_USER_DATA_DIR: '   ' }, false, path.join(appData, 'lorvane')],
    ['relative', { LORVANE_USER_DATA_DIR: 'profiles/dev' }, false, path.join(appData, 'lorvane')],
    ['absolute', { LORVANE_USER_DATA_DIR: profile }, true, profile],
  ])('%s', (_label, env, isolated, folder) => {
    expect(isIsolatedProfile(env)).toBe(isolated);
    expect(resolveUserDataDir({ appData, editionFolder: 'lorvane', env })).toBe(folder);
  });
});

describe('user-data folder named in the environment', () => {
  // LORVANE_USER_DATA wins over TOVRIK_USER_DATA, but an empty string counts as unset and falls
  // through to the second.
  it.each([
    [{}, null],
    [{ TOVRIK_USER_DATA: '/t' }, '/t'],
    [{ LORVANE_USER_DATA: '/l', TOVRIK_USER_DATA: '/t' }, '/l'],
    [{ LORVANE_USER_DATA: '', TOVRIK_USER_DATA: '/t' }, '/t'],
    [{ LORVANE_USER_DATA_DIR: '/d' }, null],
  ])('%j', (env, folder) => {
    expect(userDataDirFromEnv(env)).toBe(folder);
  });
});
