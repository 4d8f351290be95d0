// Exports: ModelKind, MODEL_KINDS, ModelListEntry, ModelListAnswer, CachedModelList, ModelListSource,
// BUNDLED, DEFAULT_MODEL, LIVE_MODEL_LIMIT, CATALOG_TIMEOUT_MS, isModelKind, unknownKindError,
// bundledModels, withCurrent, mergeModels, listModels, normalizeModels, discoverModels, refreshErrorMessage.
// The OpenAI models the Settings screen offers: a built-in list that works offline, and OpenAI's own
// list when the user asks for a refresh, filtered to the models that fit each use.
import { bearer, openAiUrl, type OpenAiOptions } from './openaiHttp.js';

/**
 * Assembles model choices in a fixed order: built-in models, then cached or fetched ones not yet
 * listed, then the model in use if it is still absent. The offline path checks the shape of the
 * cache entry it is handed and falls back to the built-ins. The live path reduces OpenAI's reply
 * to id and label pairs, and throws instead of returning an empty list. Writing the cache is left
 * to the caller, which can therefore keep its earlier entry when a refresh throws.
 */
export type ModelKind = 'embedding' | 'finetune';
export const MODEL_KINDS: readonly ModelKind[] = ['embedding', 'finetune'];
export type ModelListSource = 'bundled' | 'cached' | 'live';

export interface ModelListEntry {
  id: string;
  label: string;
  /**
   * 'current' marks an entry listed just because it is in use; it is the one source that comes
   * with verified false.
   */
  source: ModelListSource | 'current';
  verified: boolean;
}

/**
 * An error can stand beside a usable list: after a failed refresh the models, source and fetchedAt
 * describe the fallback, and error says why it was needed.
 */
export interface ModelListAnswer {
  kind: ModelKind;
  models: ModelListEntry[];
  source: ModelListSource;
  fetchedAt: string | null;
  error: string | null;
}

/**
 * The fields are optional because this shape is cast onto a stored value, not validated;
 * listModels tests each one before using it.
 */
export interface CachedModelList {
  fetchedAt?: string;
  models?: { id: string; label: string }[];
}

/**
 * These entries lead a merged list in this order, and their labels win over a fetched entry with
 * the same id.
 */
export const BUNDLED: Readonly<Record<ModelKind, readonly { id: string; label: string }[]>> = {
  embedding: [
    { id: 'text-embedding-3-small', label: 'text-embedding-3-small — cheap default' },
    { id: 'text-embedding-3-large', label: 'text-embedding-3-large — highest quality' },
    { id: 'text-embedding-ada-002', label: 'text-embedding-ada-002 — legacy' },
  ],
  finetune: [
    { id: 'gpt-4o-mini', label: 'gpt-4o-mini — cheapest' },
    { id: 'gpt-4o', label: 'gpt-4o' },
  ],
};

export const DEFAULT_MODEL: Readonly<Record<ModelKind, string>> = { embedding: 'text-embedding-3-small', finetune: 'gpt-4o-mini' };
export const LIVE_MODEL_LIMIT = 100;
export const CATALOG_TIMEOUT_MS = 15_000;

/**
 * Starts with a full stop because it is glued to the end of an unfinished sentence.
 */
const KEPT = '. Your existing choices were kept.';
/**
 * Matched as substrings of the lowercased id, so new words must be lowercase. 'image', for
 * example, rules out gpt-image-1.
 */
const NOT_TEXT_MODELS = ['audio', 'realtime', 'transcribe', 'tts', 'speech', 'whisper', 'image', 'dall-e', 'sora',
  'moderation', 'search', 'computer-use', 'codex', 'chatgpt'];
/**
 * Strips the date from a snapshot id: gpt-4o-mini-2024-07-18 becomes gpt-4o-mini.
 */
const DATE_SUFFIX = /-\d{4}(?:-\d{2}){1,2}$/;
/**
 * Anchored at both ends, so a base name passes alone or with a date, as in gpt-4o-2024-08-06,
 * while an unlisted variant such as gpt-4o-audio-preview fails.
 */
const FINE_TUNABLE =
  /^(?:gpt-3\.5-turbo|gpt-4o|gpt-4o-mini|gpt-4\.1|gpt-4\.1-mini|gpt-4\.1-nano|gpt-5(?:\.\d+)?(?:-mini|-nano|-pro)?)(?:-\d{4}(?:-\d{2}){1,2})?$/;

export function isModelKind(kind: unknown): kind is ModelKind {
  return kind === 'embedding' || kind === 'finetune';
}

export function unknownKindError(kind: unknown): Error {
  return Object.assign(new Error(`Unknown model kind "${String(kind)}".`), { code: 'UNKNOWN_MODEL_KIND' });
}

/**
 * Each call makes a new array with new objects, so mergeModels can push onto the result without
 * changing BUNDLED.
 */
export function bundledModels(kind: ModelKind): ModelListEntry[] {
  return BUNDLED[kind].map((m) => ({ id: m.id, label: m.label, source: 'bundled', verified: true }));
}

/**
 * Keeps the user's chosen model selectable even when no list names it. The list passed in is never
 * modified: it comes back as it is, or copied with one entry added.
 */
export function withCurrent(list: ModelListEntry[], current: unknown): ModelListEntry[] {
  if (typeof current !== 'string' || current.trim() === '') return list;
  const id = current.trim();
  if (list.some((m) => m.id === id)) return list;
  return [...list, { id, label: `${id} — current`, source: 'current', verified: false }];
}

export function mergeModels(kind: ModelKind, list: unknown, source: ModelListSource, current: unknown): ModelListEntry[] {
  const merged = bundledModels(kind);
  for (const entry of Array.isArray(list) ? list : []) {
    const record = entry && typeof entry === 'object' ? (entry as { id?: unknown; label?: unknown }) : {};
    const id = typeof record.id === 'string' ? record.id.trim() : '';
    // Checking against the growing result drops repeats within the list as well as ids that are
    // already built in.
    if (id === '' || merged.some((m) => m.id === id)) continue;
    const label = typeof record.label === 'string' && record.label.trim() !== '' ? record.label.trim() : id;
    merged.push({ id, label, source, verified: true });
  }
  return withCurrent(merged, current);
}

/** The answer without the network: the cached list of the kind when there is one, else the built-ins. */
export function listModels(kind: ModelKind, entry: unknown, current: unknown): ModelListAnswer {
  const cached = entry && typeof entry === 'object' ? (entry as CachedModelList) : null;
  // An entry without a models array counts as no cache. An empty array still counts as one, and
  // the answer is then the built-ins with source 'cached'.
  if (!cached || !Array.isArray(cached.models)) {
    return { kind, models: withCurrent(bundledModels(kind), current), source: 'bundled', fetchedAt: null, error: null };
  }
  const fetchedAt = typeof cached.fetchedAt === 'string' ? cached.fetchedAt : null;
  return { kind, models: mergeModels(kind, cached.models, 'cached', current), source: 'cached', fetchedAt, error: null };
}

/** Runs of digits compare by value, so gpt-4.10 sorts after gpt-4.9. */
function naturalCompare(a: string, b: string): number {
  // 'gpt-4.10' splits into 'gpt-', '4', '.', '10', so the loop reaches 10 against 9 and returns 1.
  // An empty string makes match return null, hence the fallback.
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i += 1) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    const bothDigits = /^\d/.test(x) && /^\d/.test(y);
    // Runs equal in value but written differently, such as 04 and 4, go on to the text comparison,
    // so different ids never tie.
    if (bothDigits && Number(x) !== Number(y)) return Number(x) - Number(y);
    return x < y ? -1 : 1;
  }
  // Reached when one id begins with all the parts of the other: gpt-5 has two parts and gpt-5-mini
  // three, so gpt-5 sorts lower.
  return pa.length - pb.length;
}

export function normalizeModels(kind: ModelKind, reply: unknown): { id: string; label: string }[] {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : null;
  const kept = new Set<string>();
  for (const entry of Array.isArray(data) ? data : []) {
    const raw = entry && typeof entry === 'object' ? (entry as { id?: unknown }).id : null;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id === '') continue;
    const lower = id.toLowerCase();
    if (NOT_TEXT_MODELS.some((word) => lower.includes(word))) continue;
    if (kind === 'embedding' ? lower.includes('embedding') : FINE_TUNABLE.test(id)) kept.add(id);
  }
  // A dated snapshot goes only when its undated name was kept too; alone, it stays. This needs the
  // complete set, so it cannot happen inside the loop above.
  const ids = [...kept].filter((id) => !(DATE_SUFFIX.test(id) && kept.has(id.replace(DATE_SUFFIX, ''))));
  // The swapped arguments sort in descending order, so gpt-5 comes before gpt-4.1 and the limit
  // cuts off the low end.
  ids.sort((a, b) => naturalCompare(b, a));
  return ids.slice(0, LIVE_MODEL_LIMIT).map((id) => ({ id, label: id }));
}

export async function discoverModels(kind: unknown, key: unknown, options: OpenAiOptions = {}): Promise<{ id: string; label: string }[]> {
  if (!isModelKind(kind)) throw unknownKindError(kind);
  if (typeof key !== 'string' || key.trim() === '') throw new Error('Add your OpenAI API key before refreshing models.');
  const reply = await fetch(openAiUrl(options, '/v1/models'), {
    headers: bearer(key.trim()),
    signal: AbortSignal.timeout(options.timeoutMs ?? CATALOG_TIMEOUT_MS),
  });
  // Read as text before the status check, so an error body that is not JSON can still be quoted,
  // up to 180 characters.
  const body = await reply.text();
  if (!reply.ok) {
    const detail = body.trim().slice(0, 180);
    throw new Error(`OpenAI returned ${reply.status}${detail === '' ? '' : `: ${detail}`}${KEPT}`);
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    // answered below as an invalid list
  }
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as { data?: unknown }).data)) {
    throw new Error(`OpenAI returned an invalid model list${KEPT}`);
  }
  const models = normalizeModels(kind, parsed);
  // Treated as a failure so that answerModelList does not overwrite a useful cache entry with an
  // empty one.
  if (models.length === 0) {
    throw new Error(`OpenAI returned no compatible ${kind === 'embedding' ? 'embedding' : 'fine-tunable'} models${KEPT}`);
  }
  return models;
}

export function refreshErrorMessage(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  // AbortSignal.timeout rejects with a TimeoutError, recognised here by name. Other errors pass
  // their own message through.
  if (name === 'AbortError' || name === 'TimeoutError') return 'Model refresh timed out. Your existing choices were kept.';
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message !== '' ? message : 'Model refresh failed. Your existing choices were kept.';
}
