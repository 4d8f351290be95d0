// Exports: AppSettings, PageSettings, DEFAULT_SQL_SERVER, DEFAULT_EMBEDDING_MODEL, TALK_COLLECTION_DEFAULT,
// SettingsChannelDeps, getSettings, maskOpenAiKey, settingsForPage, saveSettings, registerSettingsChannels.
// The application's settings record over the store, and the requests that read and save it.
// The page never receives the OpenAI key itself: it gets a mask, and a save that sends the
// mask back keeps the stored key.
import type { SettingsStore } from './settingsStore.js';
import type { RequestRegistry } from './requestRegistry.js';
import { privilegedHandle, type AppWindowRef } from './privilegedHandle.js';

/**
 * Reads settings from the store with a default for each missing text field, and writes back what
 * the page submits. Reading for the page goes through getSettings and then settingsForPage, which
 * swaps the key for its mask and adds the back end's error. Saving resolves the key, writes the
 * store, reads the record again and hands it to the running service, or starts the back end when
 * there is none.
 */
export interface AppSettings {
  sqlConnectionString: string;
  sqlServer: string;
  embeddingProvider: string;
  ocrProvider: string;
  transcriptionProvider: string;
  fineTuneProvider: string;
  openaiKey: string;
  embeddingModel: string;
  mcpOnboardingComplete: boolean;
  MEMORY_AUTO_EXTRACT: boolean;
}

export interface PageSettings extends AppSettings {
  backendError: string | null;
}

export const DEFAULT_SQL_SERVER = 'local-sqlite';
export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
export const TALK_COLLECTION_DEFAULT = 'VOICE_NOTES_DEFAULT';

const MASK = '••••••••';

/**
 * Anything but a non-empty string gives the fallback, so a stored value of the wrong type never
 * reaches a text setting.
 */
function text(store: SettingsStore, key: string, fallback: string): string {
  const value = store.get(key);
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Read fresh at every call; an empty, false, zero or null value counts as absent. */
export function getSettings(store: SettingsStore, defaults: { appConnection: string }): AppSettings {
  // The two flags are on only when exactly true is stored; the string 'true' or the number 1 reads
  // as off.
  return {
    sqlConnectionString: text(store, 'sqlConnectionString', defaults.appConnection),
    sqlServer: text(store, 'sqlServer', DEFAULT_SQL_SERVER),
    embeddingProvider: text(store, 'embeddingProvider', 'local'),
    ocrProvider: text(store, 'ocrProvider', 'local'),
    transcriptionProvider: text(store, 'transcriptionProvider', 'local'),
    fineTuneProvider: text(store, 'fineTuneProvider', 'local'),
    openaiKey: text(store, 'openaiKey', ''),
    embeddingModel: text(store, 'embeddingModel', DEFAULT_EMBEDDING_MODEL),
    mcpOnboardingComplete: store.get('mcpOnboardingComplete') === true,
    MEMORY_AUTO_EXTRACT: store.get('MEMORY_AUTO_EXTRACT') === true,
  };
}

/** Whether a key is set, and its last four characters when it is long enough to keep the rest hidden. */
export function maskOpenAiKey(key: string): string {
  if (key === '') return '';
  // A key 'abcdefghij' of ten characters shows the mask and 'ghij'; one of eight characters or
  // fewer shows the mask alone, as four visible characters would be half of it or more.
  return key.length > 8 ? `${MASK}${key.slice(-4)}` : MASK;
}

function errorText(err: unknown): string | null {
  if (err === null || err === undefined) return null;
  return err instanceof Error ? err.message : String(err);
}

/**
 * The spread copies the record before the key is replaced, so the caller's settings keep the real
 * key.
 */
export function settingsForPage(settings: AppSettings, backendError: unknown): PageSettings {
  return { ...settings, openaiKey: maskOpenAiKey(settings.openaiKey), backendError: errorText(backendError) };
}

export interface SettingsChannelDeps {
  store: SettingsStore;
  appConnection: string;
  getMainWindow: () => AppWindowRef | null;
  getKnowledgeService: () => { updateSettings(settings: Partial<AppSettings>): void } | null;
  initializeBackend: () => Promise<void>;
  getBackendError: () => unknown;
  clearBackendError: () => void;
}

function givenText(input: Record<string, unknown>, key: string): string | null {
  const value = input[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Any value other than 'openai', including a missing one, is saved as 'local'.
 */
const provider = (value: unknown): string => (value === 'openai' ? 'openai' : 'local');

/**
 * Writes the submitted settings and then applies them. The store is written first, so if applying
 * them fails the caller gets the error but the new values stay saved.
 */
export async function saveSettings(input: unknown, deps: SettingsChannelDeps): Promise<{ success: true }> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('The settings to save must be a record of fields.');
  }
  const given = input as Record<string, unknown>;
  const storedKey = text(deps.store, 'openaiKey', '');
  const keyField = typeof given.openaiKey === 'string' ? given.openaiKey : '';
  // The stored key is kept only when the field equals its mask exactly. With 'abcdefghij' stored,
  // sending back the mask and 'ghij' keeps it, any other text replaces it, and an empty or missing
  // field clears it.
  const openaiKey = storedKey !== '' && keyField === maskOpenAiKey(storedKey) ? storedKey : keyField;
  // A field the page leaves out is written as its default, not kept at its stored value, so a
  // caller must send the whole form. The two flags of AppSettings are not written here.
  deps.store.set({
    sqlConnectionString: givenText(given, 'sqlConnectionString') ?? deps.appConnection,
    sqlServer: givenText(given, 'sqlServer') ?? DEFAULT_SQL_SERVER,
    embeddingProvider: givenText(given, 'embeddingProvider') ?? 'local',
    ocrProvider: provider(given.ocrProvider),
    transcriptionProvider: provider(given.transcriptionProvider),
    fineTuneProvider: provider(given.fineTuneProvider),
    openaiKey,
    embeddingModel: givenText(given, 'embeddingModel') ?? DEFAULT_EMBEDDING_MODEL,
  });
  // Read back from the store so the service receives the defaults and the real key, never the mask
  // the page sent.
  const settings = getSettings(deps.store, deps);
  const service = deps.getKnowledgeService();
  if (service) {
    service.updateSettings(settings);
  } else {
    // The old error is cleared before the new attempt, so the page is not shown an earlier failure
    // once this one succeeds.
    deps.clearBackendError();
    await deps.initializeBackend();
  }
  return { success: true };
}

export function registerSettingsChannels(registry: RequestRegistry, deps: SettingsChannelDeps): void {
  registry.handle('get-settings', () => settingsForPage(getSettings(deps.store, deps), deps.getBackendError()));
  privilegedHandle(registry, 'save-settings', deps.getMainWindow, (_event, settings) => saveSettings(settings, deps));
  registry.handle('get-talk-collection', () => {
    const stored = deps.store.get('talkCollection');
    // Only an absent or null value gives the default; unlike text, an empty string or zero is
    // returned as stored.
    return stored === undefined || stored === null ? TALK_COLLECTION_DEFAULT : stored;
  });
  registry.handle('save-talk-collection', (_event, collectionId) => {
    deps.store.set('talkCollection', collectionId);
    return { success: true };
  });
}
