// Exports: EligibleFact, eligibleFacts, selectFacts, groupFacts, reshapeVault, enrichmentOpportunities,
// identityLead, frontierLead, BriefFact, BriefVault.
// The sections of the session briefing, each built from what the vault store read.
import { computeEffectiveConfidence } from '../../backend/store/effectiveConfidence.js';
import type { MemoryRow } from '../../backend/store/memoryValues.js';
import type { ConversationSummaryRow } from '../../backend/store/summariesSql.js';
import type { VaultIndex } from '../../backend/store/vaultMapSql.js';
import { isReservedFactCategory } from './factRules.js';
import {
  clampText, ORIENT_FACT_SNIPPET, ORIENT_FACTS_FLOOR, ORIENT_FRONTIER_SNIPPET, ORIENT_IDENTITY_SNIPPET, ORIENT_MAX_COLLECTIONS, ORIENT_MAX_FACTS,
} from './orientShared.js';
import { starterRunbookFolders } from './starterRunbooks.js';
import type { ToolContext } from './toolContext.js';

/**
 * A memory row with its confidence worked out once, so that selection, the identity lead and the
 * enrichment count all rank by the same number.
 */
export interface EligibleFact {
  row: MemoryRow;
  pinned: boolean;
  effective: number;
  unscored: boolean;
}

export interface BriefFact {
  id: string;
  key: string;
  value: string;
  pinned?: true;
}

/** The facts a briefing may show: no lead rows, no archive, no build state. */
export function eligibleFacts(memories: readonly MemoryRow[]): EligibleFact[] {
  return memories
    .filter((m) => !isReservedFactCategory(m.category) && m.category !== 'archived')
    .map((row) => {
      // The store marks a pin as the number 1, so null or any other value counts as not pinned.
      const c = computeEffectiveConfidence(row);
      return { row, pinned: row.is_pinned === 1, effective: c.effectiveConfidence, unscored: c.isUnscored };
    });
}

/** Pinned facts in the store's order, then the rest by effective confidence, the later one first on a tie. */
export function selectFacts(eligible: readonly EligibleFact[], full: boolean): EligibleFact[] {
  const pinned = eligible.filter((f) => f.pinned);
  // The filter yields a new array, so sorting in place leaves the caller's list alone. Confidence
  // falls from first to last; on equal confidence the comparison of created_at puts the later row
  // first, and equal times keep the store's order because the sort is stable.
  const rest = eligible.filter((f) => !f.pinned)
    .sort((a, b) => b.effective - a.effective || (a.row.created_at < b.row.created_at ? 1 : a.row.created_at > b.row.created_at ? -1 : 0));
  const ordered = [...pinned, ...rest];
  // Pinned facts are never cut. Were the limit 10, 3 pinned facts would leave room for 7 others,
  // while 12 pinned facts would all pass and leave room for none.
  return full ? ordered : ordered.slice(0, Math.max(ORIENT_MAX_FACTS, pinned.length));
}

/**
 * Groups facts by category in the order they were selected, so both the categories and the facts
 * within them appear by rank. Only full mode skips the clamping of key and value.
 */
export function groupFacts(selected: readonly EligibleFact[], full: boolean): Record<string, BriefFact[]> {
  const grouped: Record<string, BriefFact[]> = {};
  for (const f of selected) {
    const item: BriefFact = {
      id: f.row.id,
      key: full ? f.row.key_phrase : clampText(f.row.key_phrase, ORIENT_FACT_SNIPPET),
      value: full ? f.row.value : clampText(f.row.value, ORIENT_FACT_SNIPPET),
    };
    // The key is added just for pinned facts, so the others carry no pinned field in the JSON.
    if (f.pinned) item.pinned = true;
    (grouped[f.row.category] ??= []).push(item);
  }
  return grouped;
}

export interface BriefVault {
  collections: Array<{ id: string; name: string; description: string; document_count: number }>;
  unfiled: Array<{ id: string; title: string; summary: string; keywords: string | null }>;
  collectionsShown: number;
  collectionsTotal: number;
  collectionsTruncated: boolean;
  unfiledShown: number;
  unfiledTotal: number;
  unfiledTruncated: boolean;
}

/** The overview cut to its limits; a scoped index stands as it came. */
export function reshapeVault(index: VaultIndex, trimmed: string[]): BriefVault | VaultIndex {
  // The returned type is a union: a scoped index passes through with its own shape, and nothing is
  // added to trimmed for it.
  if (index.scoped) return index;
  const collections = index.collections.slice(0, ORIENT_MAX_COLLECTIONS)
    .map((c) => ({ id: c.id, name: c.name, description: clampText(c.description, ORIENT_FACT_SNIPPET), document_count: c.document_count }));
  const unfiled = index.unfiled.map((d) => ({ id: d.id, title: d.title, summary: clampText(d.summary, ORIENT_FACT_SNIPPET), keywords: d.keywords }));
  // The index may hold fewer unfiled rows than exist. With 15 rows and a stated total of 40 the
  // section reports 40 and is marked truncated; without a numeric total the row count stands in,
  // and the mark stays false.
  const unfiledTotal = typeof index.unfiledTotal === 'number' ? index.unfiledTotal : unfiled.length;
  const vault: BriefVault = {
    collections, unfiled,
    collectionsShown: collections.length, collectionsTotal: index.collections.length,
    collectionsTruncated: index.collections.length > collections.length,
    unfiledShown: unfiled.length, unfiledTotal, unfiledTruncated: unfiledTotal > unfiled.length,
  };
  // The list belongs to the caller and is appended to, so the names of cut sections reach it
  // without being part of the return value.
  if (vault.collectionsTruncated) trimmed.push('vault.collections');
  if (vault.unfiledTruncated) trimmed.push('vault.unfiled');
  return vault;
}

const HOW_TO_HELP = 'These were produced by mechanical extraction. If the user is open to it, offer to enrich them. Documents: pick one from pendingDocuments, call get_document, read it, call set_document_insight (pass source as your model and client, and optionally cleaned keywords), repeat. A machine-drafted project brief: rewrite it into prose with update_folder_memory(folderPath, newContent). A low-confidence fact: sharpen it with refine_fact(id, value). A collection without a description: write one with update_collection_description(collectionId, description). Enrich only what is relevant to the conversation; never bulk-rewrite unasked.';

/** What the AI could enrich; a failure anywhere leaves the section out. */
export function enrichmentOpportunities(ctx: ToolContext, eligible: readonly EligibleFact[]): Record<string, unknown> | undefined {
  try {
    const documentsNeedingInsight = ctx.vault.countDocumentsNeedingInsight();
    const collectionsNeedingDescription = ctx.vault.countCollectionsNeedingDescription();
    // Counts facts that were scored strictly below 0.7 and came from a tool or an automatic
    // source. At 0.65 a fact from "auto:x" counts, the same score from another source does not,
    // and 0.7 itself does not. Unscored facts are left out, since their number is no judgement of
    // them.
    const lowConfidenceFacts = eligible.filter((f) => !f.unscored && f.effective < 0.7
      && (f.row.source === 'mcp' || f.row.source.startsWith('auto:') || f.row.source.startsWith('auto-'))).length;
    const starters = starterRunbookFolders(ctx.settings);
    const starterRunbooksToEnrich = starters.length;
    // Just the first three folders are listed, while the count above covers all of them.
    const runbooks = starters.slice(0, 3);
    // With nothing in any of the four counts the whole section is dropped, so the briefing spends
    // no tokens on an empty offer.
    if (documentsNeedingInsight + starterRunbooksToEnrich + lowConfidenceFacts + collectionsNeedingDescription === 0) return undefined;
    const record: Record<string, unknown> = { documentsNeedingInsight };
    // The list query runs only when the count says there is something to list.
    const pending = documentsNeedingInsight > 0 ? ctx.vault.listDocumentsNeedingInsight(3) : [];
    if (pending.length) record.pendingDocuments = pending;
    record.starterRunbooksToEnrich = starterRunbooksToEnrich;
    if (runbooks.length) record.pendingRunbooks = runbooks;
    Object.assign(record, { lowConfidenceFacts, collectionsNeedingDescription, howToHelp: HOW_TO_HELP });
    return record;
  } catch {
    return undefined;
  }
}

/**
 * Prefers the fact written as the identity lead and otherwise assembles one from the eligible
 * facts. The full flag lifts the length limit for the written lead alone; the assembled text is
 * clamped either way.
 */
export function identityLead(fact: MemoryRow | null, eligible: readonly EligibleFact[], full: boolean) {
  if (fact) return { source: 'authored', id: fact.id, brief: full ? fact.value : clampText(fact.value, ORIENT_IDENTITY_SNIPPET) };
  // Provenance outranks confidence: the booleans become 1 and 0, so a user-stated fact at 0.4
  // comes before any other at 0.9, and confidence decides within each group. The copy keeps the
  // sort from reordering the caller's list.
  const ranked = [...eligible].sort((a, b) =>
    Number(b.row.provenance === 'user_stated') - Number(a.row.provenance === 'user_stated') || b.effective - a.effective);
  // Rows are joined at full length and the clamp is applied to the joined text, so one long value
  // can crowd out those after it.
  const brief = ranked.slice(0, ORIENT_FACTS_FLOOR).map((f) => `${f.row.key_phrase}: ${f.row.value}`).join(' · ');
  return {
    source: 'assembled',
    brief: brief ? clampText(brief, ORIENT_IDENTITY_SNIPPET) : 'No identity facts saved yet — save who the user is with remember_fact as you learn it.',
  };
}

/**
 * Same choice as identityLead: the written fact first, then the newest conversation summary, then
 * a fixed sentence when there is neither. The source field tells the reader which kind it got.
 */
export function frontierLead(fact: MemoryRow | null, newest: ConversationSummaryRow | undefined, full: boolean) {
  if (fact) return { source: 'authored', id: fact.id, whatsLive: full ? fact.value : clampText(fact.value, ORIENT_FRONTIER_SNIPPET) };
  return {
    source: 'assembled',
    whatsLive: newest ? clampText(`Most recent: ${newest.title} — ${newest.summary}`, ORIENT_FRONTIER_SNIPPET) : 'No recent conversations yet.',
  };
}
