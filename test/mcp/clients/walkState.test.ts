/*
 * Exercises the walkthrough state through its two request channels, on top of a real settings
 * store in a temporary folder. Reads repair whatever is stored, while writes merge a change into
 * the current record, store the result and answer with it. Every test gets a new folder, store and
 * registry, so nothing carries over between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { isWalkStep, registerWalkStateChannels, walkDefaults, walkSteps } from '../../../app/src/mcp/clients/walkState.js';

let root: string;
let store: SettingsStore;
let registry: RequestRegistry;
const event = { sender: null };
const get = () => registry.invoke('get-walk-state', event, []);
const set = (change: unknown) => registry.invoke('set-walk-state', event, [change]);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-walk-'));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  // With no keyring source, the key can only come from the file under the temporary root, which
  // afterEach deletes with the rest.
  store = buildStore({ userDataDir: path.join(root, 'user-data'), keySources: { file: fileKeySource(path.join(root, 'config', 'key')), keyring: null } });
  registry = createRequestRegistry();
  registerWalkStateChannels(registry, store);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the walkthrough state', () => {
  it('reads the defaults when nothing, or no record, is stored; each default is a new record', async () => {
    expect(await get()).toEqual({ step: 1, done: [], skipped: [], app: null, dismissedAt: null, closedAt: null });
    // An array is also an object in JavaScript, so this checks that it is not mistaken for a
    // record.
    store.set('walkState', [1, 2]);
    expect(await get()).toEqual(walkDefaults());
    // A shared default object would let one caller's change leak into later reads.
    expect(walkDefaults()).not.toBe(walkDefaults());
  });

  it('repairs a damaged stored record field by field and drops unknown fields', async () => {
    // Step 9 is out of range and becomes 1, done loses its repeat and the string '2', and a
    // skipped that is no list becomes empty. The numeric closedAt survives, which shows that one
    // bad field does not discard the good ones.
    store.set('walkState', { step: 9, done: [1, 1, '2', 3], app: 'other', skipped: 'x', dismissedAt: 'yesterday', closedAt: 12, extra: true });
    expect(await get()).toEqual({ step: 1, done: [1, 3], skipped: [], app: null, dismissedAt: null, closedAt: 12 });
  });

  it('merges changes field by field and stores the whole record it answers', async () => {
    // The rows run in order against one store, so each expectation builds on the rows before it.
    // An invalid scalar keeps the old value, as does a done that is no list, but a real list
    // replaces the old one after filtering: [9, 'x'] leaves skipped empty. Null clears app and
    // closedAt.
    const steps: Array<[unknown, Record<string, unknown>]> = [
      [{ step: 3, app: 'cursor', done: [2, 1, 2], skipped: [4], dismissedAt: 100, closedAt: 200 },
        { step: 3, app: 'cursor', done: [2, 1], skipped: [4], dismissedAt: 100, closedAt: 200 }],
      [{ app: 'other', step: 7 }, { app: 'cursor', step: 3 }],
      [{ step: '2' }, { step: 3 }],
      [{}, { app: 'cursor' }],
      [{ done: '1', skipped: [9, 'x'] }, { done: [2, 1], skipped: [] }],
      [{ done: [] }, { done: [] }],
      [{ closedAt: 'yesterday', dismissedAt: Infinity }, { closedAt: 200, dismissedAt: 100 }],
      [{ closedAt: null, app: null }, { closedAt: null, app: null }],
      ['not an object', { step: 3 }],
    ];
    for (const [change, expected] of steps) {
      const answer = await set(change);
      expect(answer, JSON.stringify(change)).toMatchObject(expected);
      // The expected rows name only some fields, so the key list is compared separately to prove
      // the answer is always a whole record.
      expect(Object.keys(answer as object).sort()).toEqual(['app', 'closedAt', 'dismissedAt', 'done', 'skipped', 'step']);
      expect(store.get('walkState')).toEqual(answer);
    }
  });

  it('steps are whole numbers from 1 to 6; a list keeps its valid steps once', () => {
    expect([0, 1, 6, 7, 2.5, '2', null].map(isWalkStep)).toEqual([false, true, true, false, false, false, false]);
    expect(walkSteps([6, 6, 1, 0, '1'])).toEqual([6, 1]);
    // Null for something that is no list stays distinct from an empty list; in the merge above,
    // '1' keeps done while [] clears it.
    expect(walkSteps('1')).toBeNull();
  });
});
