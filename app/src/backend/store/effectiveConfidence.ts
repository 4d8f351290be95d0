// Exports: PROVENANCE_BASE_CONFIDENCE, PROVENANCE_HALF_LIFE_DAYS, PROTECTED_CATEGORIES, ConfidenceBreakdown,
// ConfidenceInput, DecoratedMemory, computeEffectiveConfidence, decorateMemory, decorateMemories.
// The confidence a reader should give a memory now, computed at every read; the stored column is
// never changed here: provenance sets the base, disuse halves it, the user's likes move it.

export const PROVENANCE_BASE_CONFIDENCE: Readonly<Record<string, number>> = Object.freeze({
  user_stated: 1,
  artifact_verified: 0.95,
  imported: 0.8,
  ai_inferred: 0.7,
  unknown: 0.1,
});

/** null: the provenance never decays. */
export const PROVENANCE_HALF_LIFE_DAYS: Readonly<Record<string, number | null>> = Object.freeze({
  user_stated: null,
  artifact_verified: 180,
  imported: 180,
  ai_inferred: 90,
  unknown: null,
});

/**
 * Compared with the lowercased category, so new entries must be lowercase. Memories in these
 * categories do not decay, but one with unknown provenance is still returned as unscored first.
 */
export const PROTECTED_CATEGORIES: readonly string[] = Object.freeze([
  'identity', 'core', 'frontier', 'model_user_instructions', 'model_system_prompt',
]);

export interface ConfidenceBreakdown {
  effectiveConfidence: number;
  storedConfidence: number;
  provenance: string;
  baseConfidence: number;
  /**
   * 1 means no decay; 0.5 means one half-life has passed since the reference time.
   */
  decayFactor: number;
  feedbackDelta: number;
  /**
   * True when the provenance is unknown, in which case the effective value is just the stored one.
   */
  isUnscored: boolean;
}

/** The memory columns read; rows as the memories store lists them. */
export interface ConfidenceInput {
  confidence?: unknown;
  provenance?: unknown;
  category?: unknown;
  like_count?: unknown;
  dislike_count?: unknown;
  last_used_at?: unknown;
  created_at?: unknown;
}

export type DecoratedMemory<T> = T & { effective_confidence: number; is_unscored: boolean };

type Options = { now?: unknown };

/**
 * Floor for scored memories: neither long disuse nor many dislikes push them below it.
 */
const MIN_CONFIDENCE = 0.05;
const DAY_MS = 86_400_000;
/**
 * Likes reach their cap at four (4 × 0.05 = 0.2), which is exactly what one dislike takes away.
 * Dislikes have no cap of their own.
 */
const LIKE_STEP = 0.05;
const LIKE_CAP = 0.2;
const DISLIKE_STEP = 0.2;

const clamp = (x: number) => Math.min(1, Math.max(MIN_CONFIDENCE, x));

// Rounds through decimal notation so that a half rounds upward (0.0005 -> 0.001), not down by float error.
function round3(x: number): number {
  if (!Number.isFinite(x)) return x;
  // A number printed with an exponent, such as 1e-7, would become the invalid text "1e-7e3" below,
  // so it is rounded arithmetically.
  if (String(x).includes('e')) return Math.round(x * 1000) / 1000;
  return Number(`${Math.round(Number(`${x}e3`))}e-3`);
}

/**
 * Missing, negative, infinite or unreadable counts become 0, so a damaged column cannot turn the
 * feedback into NaN.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function timeOf(value: unknown): number {
  // Without this check, null would be read as the start of 1970 and look like decades of disuse.
  if (value === null || value === undefined || value === '') return NaN;
  return new Date(value as string | number | Date).getTime();
}

function nowMs(now: unknown): number {
  const t = timeOf(now);
  return Number.isFinite(t) ? t : Date.now();
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Tries the cases in a fixed order: no object, unknown provenance, protected or user-stated, then
 * base with decay and feedback. The order matters, since an unknown provenance wins over a
 * protected category.
 */
export function computeEffectiveConfidence(memory: unknown, options: Options = {}): ConfidenceBreakdown {
  if (typeof memory !== 'object' || memory === null) {
    return { effectiveConfidence: 1, storedConfidence: 1, provenance: 'unknown', baseConfidence: 1, decayFactor: 1, feedbackDelta: 0, isUnscored: false };
  }
  const row = memory as ConfidenceInput;
  // `Number` turns null and an empty string into 0, so both are sorted out first; a missing
  // confidence then counts as 1 and not as none.
  const storedNumber = hasValue(row.confidence) ? Number(row.confidence) : NaN;
  const stored = Number.isFinite(storedNumber) ? storedNumber : 1;
  const provenance = hasValue(row.provenance) ? String(row.provenance) : 'unknown';
  const category = hasValue(row.category) ? String(row.category).toLowerCase() : '';

  if (provenance === 'unknown') {
    return { effectiveConfidence: stored, storedConfidence: stored, provenance, baseConfidence: stored, decayFactor: 1, feedbackDelta: 0, isUnscored: true };
  }

  // Six likes and one dislike give min(0.3, 0.2) - 0.2 = 0.
  const delta = Math.min(count(row.like_count) * LIKE_STEP, LIKE_CAP) - count(row.dislike_count) * DISLIKE_STEP;

  if (PROTECTED_CATEGORIES.includes(category) || provenance === 'user_stated') {
    // The base is already 1, so only a negative balance counts. Two likes and one dislike give 0.1
    // - 0.2 = -0.1 and a confidence of 0.9. The reported `feedbackDelta` is the full balance, even
    // when it is positive and has no effect.
    return {
      effectiveConfidence: round3(clamp(1 + Math.min(0, delta))),
      storedConfidence: stored, provenance, baseConfidence: 1, decayFactor: 1,
      feedbackDelta: round3(delta), isUnscored: false,
    };
  }

  // The own-property check keeps a provenance such as "constructor" from finding a member
  // inherited from Object. An unlisted provenance falls back to its stored confidence and does not
  // decay.
  const known = Object.prototype.hasOwnProperty.call(PROVENANCE_BASE_CONFIDENCE, provenance);
  const base = known ? PROVENANCE_BASE_CONFIDENCE[provenance] : clamp(stored);
  const halfLife = known ? PROVENANCE_HALF_LIFE_DAYS[provenance] : null;
  // Example: an `ai_inferred` memory last used 90 days ago has decay 0.5, so 0.7 × 0.5 = 0.35, and
  // one like raises it to 0.4.
  let decay = 1;
  if (halfLife && halfLife > 0) {
    const now = nowMs(options.now);
    // The last use counts before the creation date. A `last_used_at` that is present but
    // unreadable gives NaN and so no decay; the creation date is not tried then.
    const reference = hasValue(row.last_used_at) ? timeOf(row.last_used_at)
      : hasValue(row.created_at) ? timeOf(row.created_at) : now;
    // A reference in the future (clock skew) must not raise the confidence.
    if (Number.isFinite(reference) && reference <= now) decay = 0.5 ** ((now - reference) / DAY_MS / halfLife);
  }
  return {
    effectiveConfidence: round3(clamp(base * decay + delta)),
    storedConfidence: stored, provenance, baseConfidence: base,
    decayFactor: round3(decay), feedbackDelta: round3(delta), isUnscored: false,
  };
}

/**
 * Returns a shallow copy with two added members and leaves the given row and its `confidence` as
 * they were. Anything that is not an object comes back unchanged.
 */
export function decorateMemory<T>(memory: T, options: Options = {}): T extends object ? DecoratedMemory<T> : T {
  if (typeof memory !== 'object' || memory === null) return memory as T extends object ? DecoratedMemory<T> : T;
  const breakdown = computeEffectiveConfidence(memory, options);
  return {
    ...memory,
    effective_confidence: breakdown.effectiveConfidence,
    is_unscored: breakdown.isUnscored,
  } as T extends object ? DecoratedMemory<T> : T;
}

/**
 * Without `options.now`, the clock is read again for each decaying row; pass it to measure the
 * whole list against one moment. A value that is not an array gives an empty list.
 */
export function decorateMemories<T extends object>(list: unknown, options: Options = {}): Array<DecoratedMemory<T>> {
  if (!Array.isArray(list)) return [];
  return list.map((row) => decorateMemory(row as T, options) as DecoratedMemory<T>);
}
