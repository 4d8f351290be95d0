// Exports: resolveOpenAiKey.
// The key a request to OpenAI uses: the one the page sent, else the stored one. The page only ever holds
// the stored key masked, so its mask sent back means "the stored key", never a key of its own.
import { maskOpenAiKey } from '../core/appSettings.js';
import type { SettingsStore } from '../core/settingsStore.js';

export function resolveOpenAiKey(given: unknown, settings: Pick<SettingsStore, 'get'>): string {
  const storedValue = settings.get('openaiKey');
  const stored = typeof storedValue === 'string' ? storedValue : '';
  const field = typeof given === 'string' ? given.trim() : '';
  if (field === '' || (stored !== '' && field === maskOpenAiKey(stored))) return stored.trim();
  return field;
}
