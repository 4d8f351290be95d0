// Exports: ModelListDeps, answerModelList.
// The Settings screen's model lists: offline from the cache or the built-ins, or refreshed from OpenAI
// on request. A refresh that fails still answers, with the previous list and the reason.
import type { SettingsStore } from '../core/settingsStore.js';
import { recordArg } from '../core/vaultBackend.js';
import { discoverModels, isModelKind, listModels, mergeModels, refreshErrorMessage, unknownKindError, type ModelListAnswer } from './openaiCatalog.js';
import type { OpenAiOptions } from './openaiHttp.js';
import { resolveOpenAiKey } from './openaiKey.js';

export interface ModelListDeps extends OpenAiOptions {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  now?: () => Date;
}

function modelCache(settings: ModelListDeps['settings']): Record<string, unknown> {
  return recordArg(settings.get('openaiModelCache'));
}

export async function answerModelList(arg: unknown, deps: ModelListDeps): Promise<ModelListAnswer> {
  const { kind, refresh, apiKey, currentModel } = recordArg(arg);
  if (!isModelKind(kind)) throw unknownKindError(kind);
  const entry = modelCache(deps.settings)[kind];
  const current = typeof currentModel === 'string' ? currentModel : null;
  if (!refresh) return listModels(kind, entry, current);

  const key = resolveOpenAiKey(apiKey, deps.settings);
  try {
    const models = await discoverModels(kind, key, deps);
    const fetchedAt = (deps.now ?? (() => new Date()))().toISOString();
    // Read again now, so a refresh of the other kind that finished meanwhile keeps its entry.
    deps.settings.set('openaiModelCache', { ...modelCache(deps.settings), [kind]: { fetchedAt, models } });
    return { kind, models: mergeModels(kind, models, 'live', current), source: 'live', fetchedAt, error: null };
  } catch (err) {
    return { ...listModels(kind, entry, current), error: refreshErrorMessage(err) };
  }
}
