/*
 * Checks how stored values become the settings record, and how the settings channels read, mask,
 * save and pass on that record. The helper wire registers the channels on a fresh registry with
 * fake window, service and back-end functions, and returns a call function plus the state those
 * fakes write to. A save travels from the page through the sender check into the store, and then
 * either merges into the running service or retries the back-end start. The store is real and
 * encrypted with a key file in a temporary folder, renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { getSettings, registerSettingsChannels, type AppSettings, type SettingsChannelDeps } from '../../../app/src/backend/core/appSettings.js';

const APP_CONNECTION = '/home/u/.lorvane/lorvane.db';
/**
 * The sender equals what the fake window returns from currentConnection. That match is what lets
 * save-settings accept the call.
 */
const appConnection = { sender: 'page' };
let root: string;
let store: SettingsStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-appsettings-'));
  store = buildStore({ userDataDir: path.join(root, 'ud'), keySources: { file: fileKeySource(path.join(root, 'k', 'key')), keyring: null } });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function wire(overrides: Partial<SettingsChannelDeps> = {}) {
  const registry: RequestRegistry = createRequestRegistry();
  // The fakes read and write this object when they are called, so a test can set backendError
  // after wiring and later count merges and starts.
  const state = { backendError: null as unknown, merged: [] as Array<Partial<AppSettings>>, starts: 0 };
  const deps: SettingsChannelDeps = {
    store,
    appConnection: APP_CONNECTION,
    getMainWindow: () => ({ isDestroyed: () => false, currentConnection: () => 'page' }),
    getKnowledgeService: () => ({ updateSettings: (s) => state.merged.push(s) }),
    initializeBackend: async () => { state.starts += 1; },
    getBackendError: () => state.backendError,
    clearBackendError: () => { state.backendError = null; },
    ...overrides,
  };
  registerSettingsChannels(registry, deps);
  const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, appConnection, args);
  return { call, state };
}

describe('settings record', () => {
  it('gives the defaults on an empty store', () => {
    // toEqual compares the whole record, so a new setting with a default must be added here too.
    // The connection string is the value handed in, since nothing is stored.
    expect(getSettings(store, { appConnection: APP_CONNECTION })).toEqual({
      sqlConnectionString: APP_CONNECTION,
      sqlServer: 'local-sqlite',
      embeddingProvider: 'local',
      ocrProvider: 'local',
      transcriptionProvider: 'local',
      fineTuneProvider: 'local',
      openaiKey: '',
      embeddingModel: 'text-embedding-3-small',
      mcpOnboardingComplete: false,
      MEMORY_AUTO_EXTRACT: false,
    });
  });

  it('counts empty, false, zero and null as absent, and auto-extract only when exactly true', () => {
    // The empty string, null and 0 all give way to their defaults. The text 'true' does not switch
    // on auto-extract; only the boolean does, as the second half shows.
    store.set({ sqlServer: '', embeddingModel: null, embeddingProvider: 0, mcpOnboardingComplete: true, MEMORY_AUTO_EXTRACT: 'true' });
    const s = getSettings(store, { appConnection: APP_CONNECTION });
    expect([s.sqlServer, s.embeddingModel, s.embeddingProvider]).toEqual(['local-sqlite', 'text-embedding-3-small', 'local']);
    expect(s.mcpOnboardingComplete).toBe(true);
    expect(s.MEMORY_AUTO_EXTRACT).toBe(false);
    store.set('MEMORY_AUTO_EXTRACT', true);
    expect(getSettings(store, { appConnection: APP_CONNECTION }).MEMORY_AUTO_EXTRACT).toBe(true);
  });
});

describe('get-settings and save-settings', () => {
  it('stores what the form sends, with the documented defaults and provider rule', async () => {
    const { call } = wire();
    // The embedding provider is stored as sent, so 'cohere' survives. The other three accept only
    // the exact text 'openai': 'OpenAI' differs in case and 'yes' is unknown, so both end up as
    // 'local'.
    await expect(call('save-settings', {
      embeddingProvider: 'cohere', ocrProvider: 'OpenAI', transcriptionProvider: 'openai', fineTuneProvider: 'yes', openaiKey: 'sk-proj-abcdefgh1234',
    })).resolves.toEqual({ success: true });
    expect(getSettings(store, { appConnection: APP_CONNECTION })).toMatchObject({
      sqlConnectionString: APP_CONNECTION,
      sqlServer: 'local-sqlite',
      embeddingProvider: 'cohere',
      ocrProvider: 'local',
      transcriptionProvider: 'openai',
      fineTuneProvider: 'local',
      openaiKey: 'sk-proj-abcdefgh1234',
      embeddingModel: 'text-embedding-3-small',
    });
  });

  it('shows the page a masked key, keeps the key when the mask comes back, replaces or erases it otherwise', async () => {
    const { call } = wire();
    store.set('openaiKey', 'sk-proj-abcdefgh1234');
    // This answer is kept and sent back in the saves below, as a form would do. It carries the
    // masked key, whose last four characters stay readable.
    const shown = await call('get-settings') as { openaiKey: string; backendError: unknown };
    expect(shown.openaiKey).not.toContain('abcdefgh');
    expect(shown.openaiKey.endsWith('1234')).toBe(true);
    expect(shown.backendError).toBeNull();

    // The mask comes back unchanged and must be recognised as such. Storing it literally would
    // destroy the real key whenever another setting was saved.
    await call('save-settings', { ...shown });
    expect(store.get('openaiKey')).toBe('sk-proj-abcdefgh1234');
    await call('save-settings', { ...shown, openaiKey: 'sk-new-key-99998888' });
    expect(store.get('openaiKey')).toBe('sk-new-key-99998888');
    // An empty key is a deliberate erase and not a missing value, so it must overwrite the stored
    // one.
    await call('save-settings', { ...shown, openaiKey: '' });
    expect(store.get('openaiKey')).toBe('');
    expect((await call('get-settings') as { openaiKey: string }).openaiKey).toBe('');
  });

  it('hides a short key entirely', async () => {
    const { call } = wire();
    // With five characters, showing the last four would give away nearly the whole key, so even
    // its ending is hidden. The full mask must still be recognised on the way back, or this save
    // would replace the key.
    store.set('openaiKey', 'sk-12');
    const shown = await call('get-settings') as { openaiKey: string };
    expect(shown.openaiKey).not.toContain('12');
    await call('save-settings', { openaiKey: shown.openaiKey });
    expect(store.get('openaiKey')).toBe('sk-12');
  });

  it('merges the saved record into a running knowledge service', async () => {
    const { call, state } = wire();
    store.set('openaiKey', 'sk-stored-key-5678');
    // The page sends the mask, but the service has to receive the stored key, because it cannot
    // sign requests with a mask. Merging the raw form data would fail here.
    await call('save-settings', { embeddingProvider: 'openai', openaiKey: (await call('get-settings') as { openaiKey: string }).openaiKey });
    expect(state.merged).toHaveLength(1);
    expect(state.merged[0]).toMatchObject({ embeddingProvider: 'openai', openaiKey: 'sk-stored-key-5678' });
    // A running service is updated in place, so no new start is attempted.
    expect(state.starts).toBe(0);
  });

  it('retries the start when no service exists, and a failed retry fails the save but keeps the keys', async () => {
    const startError = new Error('vault locked');
    let failNext = true;
    // The overriding functions use state, which this same statement declares. That works because
    // wire only stores them; calling one before wire returned would throw a ReferenceError.
    const { call, state } = wire({
      getKnowledgeService: () => null,
      initializeBackend: async () => {
        state.starts += 1;
        if (failNext) throw startError;
      },
    });
    state.backendError = new Error('first start failed');
    expect((await call('get-settings') as { backendError: unknown }).backendError).toBe('first start failed');

    // The settings are written before the start is retried. The save therefore rejects with the
    // start error while the new model name is already in the store, and the user need not type it
    // again.
    await expect(call('save-settings', { embeddingModel: 'text-embedding-3-large' })).rejects.toThrow('vault locked');
    // The old error is cleared although the retry failed. It stays null here because this fake
    // start throws without recording a new error.
    expect(state.backendError).toBeNull();
    expect(store.get('embeddingModel')).toBe('text-embedding-3-large');
    failNext = false;
    // Even an empty record triggers the retry while no service exists, which brings the count of
    // starts to two.
    await expect(call('save-settings', {})).resolves.toEqual({ success: true });
    expect(state.starts).toBe(2);
  });

  it('refuses a save from outside the app window and one that is not a record', async () => {
    const { call } = wire({ getMainWindow: () => null });
    await expect(call('save-settings', {})).rejects.toThrow('did not come from the app window');
    // A size of zero shows that the refusal came before anything was written.
    expect(store.size).toBe(0);
    const trusted = wire();
    // The sender is valid this time, so the rejection is about the shape: a string is not a
    // settings record.
    await expect(trusted.call('save-settings', 'openaiKey=x')).rejects.toThrow('record');
  });
});

describe('talk collection', () => {
  it('answers the voice-notes default until one is saved', async () => {
    const { call } = wire();
    // With nothing saved the channel answers a fixed marker, and the page gets a usable value in
    // place of null.
    expect(await call('get-talk-collection')).toBe('VOICE_NOTES_DEFAULT');
    await expect(call('save-talk-collection', 'c0ffee00-0000-4000-8000-000000000001')).resolves.toEqual({ success: true });
    expect(await call('get-talk-collection')).toBe('c0ffee00-0000-4000-8000-000000000001');
  });
});
