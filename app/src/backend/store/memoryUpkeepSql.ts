// Exports: DuplicateGroup, OrientationMemoryStats, wipeAutoExtractedMemories, applyConfidenceDecay,
// findDuplicateCandidates, getOrientationMemoryStats.
// Keeping the facts in shape: decay of stored confidence, duplicate groups, the counts briefings
// show, and removing low-confidence facts that were extracted automatically.
import type { Database, RunResult } from 'better-sqlite3';
import { PROTECTED_CATEGORIES } from './effectiveConfidence.js';
import { prepared } from './preparedStatements.js';
import { nowIso } from './storeValues.js';

/**
 * normKey is the trimmed, lower-cased phrase, while each member keeps its key_phrase as stored.
 */
export interface DuplicateGroup {
  normKey: string;
  count: number;
  members: {
    id: string; category: string; key_phrase: string; value: string; confidence: number;
    source: string; last_used_at: string; provenance: string | null;
  }[];
}

export interface OrientationMemoryStats {
  totalVaultFacts: number;
  pinnedHumanFacts: number;
  unscoredPendingAudit: number;
}

const DAY_MS = 86_400_000;

/**
 * Judges by source and stored confidence alone, with exactly 0.7 surviving. Decay feeds into this:
 * an automatic fact at 0.8 that may decay and sits idle for 30 days at 0.005 a day drops to 0.65
 * and becomes removable.
 */
export function wipeAutoExtractedMemories(db: Database): RunResult {
  const sql = `DELETE FROM memories WHERE (source LIKE 'auto-extract%' OR source LIKE 'auto:%') AND confidence < 0.7`;
  return prepared(db, sql).run();
}

/**
 * The explicit NULL test is needed because NULL NOT IN (...) is not true in SQL and would drop
 * facts without provenance. Facts already at or below the floor are not fetched, so the floor does
 * not lift them.
 */
const DECAY_CANDIDATES = `SELECT id, confidence, last_used_at, decayed_at, category FROM memories
  WHERE confidence > ? AND (provenance IS NULL OR provenance NOT IN ('user_stated', 'unknown'))`;

/**
 * Lowers stored confidence by `rate` a day of disuse. Each run counts only the days since the later
 * of the last use and the last decay it stored, so repeated runs do not take the same days again.
 */
export function applyConfidenceDecay(db: Database, rate: unknown = 0.005, floor: unknown = 0.1): { decayed: number } {
  const perDay = typeof rate === 'number' && Number.isFinite(rate) ? rate : 0.005;
  const minimum = typeof floor === 'number' && Number.isFinite(floor) ? floor : 0.1;
  type Candidate = { id: string; confidence: number; last_used_at: string | null; decayed_at: string | null; category: string | null };
  const protectedSet = new Set(PROTECTED_CATEGORIES);
  return db.transaction(() => {
    const now = Date.now();
    const stamp = nowIso();
    const update = prepared(db, 'UPDATE memories SET confidence = ?, decayed_at = ? WHERE id = ?');
    let decayed = 0;
    for (const row of prepared(db, DECAY_CANDIDATES).all(minimum) as Candidate[]) {
      // The fact's category is lower-cased before the lookup, so this relies on the protected
      // names being lower-case.
      if (row.category !== null && protectedSet.has(row.category.toLowerCase())) continue;
      const lastUsed = Date.parse(row.last_used_at ?? '');
      // Without a readable last use there is no idle time to measure, so the confidence stays.
      if (Number.isNaN(lastUsed)) continue;
      const lastDecay = Date.parse(row.decayed_at ?? '');
      // For a fact last used on day 0 and decayed on day 10, a run on day 12 takes 2 days, or 0.01
      // at the default rate. A use after the last decay moves the start forward instead.
      const since = Number.isNaN(lastDecay) ? lastUsed : Math.max(lastUsed, lastDecay);
      // A timestamp ahead of the clock counts as zero days; a negative span would raise the
      // confidence.
      const days = Math.max(0, now - since) / DAY_MS;
      const next = Math.max(minimum, row.confidence - perDay * days);
      // Tiny steps are skipped without setting decayed_at, so their days are not lost. At 0.005 a
      // day, a run after 0.1 day would take 0.0005 and writes nothing; the next run still counts
      // from the old starting point.
      if (Math.abs(row.confidence - next) < 0.001) continue;
      update.run(Math.round(next * 1000) / 1000, stamp, row.id);
      decayed += 1;
    }
    return { decayed };
  }).immediate();
}

/**
 * Highest confidence first, which puts the strongest member at the head of each group and orders
 * the groups by their strongest member.
 */
const DUPLICATE_MEMBERS = `SELECT id, category, key_phrase, value, confidence, source, last_used_at, provenance
  FROM memories ORDER BY confidence DESC, rowid`;

/** Groups of memories whose key phrases are equal once trimmed and lower-cased. */
export function findDuplicateCandidates(db: Database): DuplicateGroup[] {
  const groups = new Map<string, DuplicateGroup['members']>();
  for (const member of prepared(db, DUPLICATE_MEMBERS).all() as DuplicateGroup['members']) {
    const key = String(member.key_phrase ?? '').trim().toLowerCase();
    const list = groups.get(key);
    if (list) list.push(member);
    else groups.set(key, [member]);
  }
  return [...groups]
    .filter(([, members]) => members.length > 1)
    .map(([normKey, members]) => ({ normKey, count: members.length, members }));
}

/**
 * Makes LIKE wildcards literal: the prefix a_b becomes a\_b and does not match "axb". The
 * backslash is escaped too, since it is the escape character.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export function getOrientationMemoryStats(
  db: Database,
  options: { excludeCategories?: readonly string[]; excludePrefixes?: readonly string[] } = {},
): OrientationMemoryStats {
  const categories = options.excludeCategories ?? [];
  const prefixes = options.excludePrefixes ?? [];
  // The always-true first term keeps the WHERE clause valid when nothing is excluded.
  const filters = ['1 = 1'];
  if (categories.length > 0) filters.push(`category NOT IN (${categories.map(() => '?').join(', ')})`);
  for (let i = 0; i < prefixes.length; i += 1) filters.push("category NOT LIKE ? ESCAPE '\\'");
  // SUM over no rows is NULL, so COALESCE turns an empty vault into zeros.
  const sql = `SELECT COUNT(*) AS totalVaultFacts,
      COALESCE(SUM(CASE WHEN is_pinned = 1 THEN 1 ELSE 0 END), 0) AS pinnedHumanFacts,
      COALESCE(SUM(CASE WHEN provenance = 'unknown' OR (confidence = 0.1 AND created_at < '2026-07-11')
        THEN 1 ELSE 0 END), 0) AS unscoredPendingAudit
    FROM memories WHERE ${filters.join(' AND ')}`;
  // Values are bound in the order the filters were added, categories before prefixes; changing one
  // order without the other would bind values to the wrong conditions.
  const row = db.prepare(sql).get(...categories, ...prefixes.map((p) => `${escapeLike(p)}%`)) as Partial<OrientationMemoryStats>;
  return {
    totalVaultFacts: row.totalVaultFacts ?? 0,
    pinnedHumanFacts: row.pinnedHumanFacts ?? 0,
    unscoredPendingAudit: row.unscoredPendingAudit ?? 0,
  };
}
