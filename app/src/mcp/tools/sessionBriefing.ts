// Exports: orientSession.
// The cold-start briefing: who the user is, what is live, their facts, the vault and recent sessions,
// held under a token budget by shedding the least important rows first.
import { soulFor } from '../covenant.js';
import { LORVANE_CAPABILITIES, LORVANE_MCP_INSTRUCTIONS } from '../instructions.js';
import { estimateTokens } from '../tokenBudget.js';
import {
  eligibleFacts, enrichmentOpportunities, frontierLead, groupFacts, identityLead, reshapeVault, selectFacts,
  type BriefFact, type BriefVault,
} from './briefingSections.js';
import { RESERVED_DOMAIN_PREFIXES, RESERVED_LEAD_CATEGORIES } from './factRules.js';
import {
  markTrimmed, ORIENT_FACTS_FLOOR, ORIENT_FRONTIER_CATEGORY, ORIENT_IDENTITY_CATEGORY, ORIENT_MAX_SUMMARIES,
  ORIENT_TOKEN_BUDGET, ORIENT_UNFILED_LIMIT,
} from './orientShared.js';
import type { ToolContext } from './toolContext.js';
import { SYSTEM_COLLECTION_NAME } from './vaultTools.js';

/**
 * Builds the briefing an AI client receives at the start of a session and keeps it near a token
 * budget. orientSession reads the vault index, summaries and memories, selects and caps them, and
 * assembles one Briefing object. Unless the full form was asked for, shedders then supplies an
 * ordered list of steps that cut that same object in place, and the size is measured again before
 * each cut. A single array of trimmed section names is shared by the early caps and the later
 * cuts, and it reaches the client as meta.sectionsTruncated.
 */
const GUIDANCE = 'This briefing is bounded: each section is capped, and the *Meta blocks say what was trimmed. To go deeper, recall_facts loads more facts by category or keyword, get_vault_map({collection}) opens one collection, get_document(id) fetches a full unfiled document, and search_knowledge pulls passages. Conversation summaries are shown in full. When the user asks what you can do, relay the capability list in plain language. When identity.source or frontier.source is "authored", refresh that brief in place with refine_fact(identity.id|frontier.id, value). When a lead is "assembled", no brief exists yet: save what you learn about the user as ordinary facts with remember_fact (the user can write their identity brief in the Lorvane app), and set a first frontier through close_session\'s frontier argument at the end of the session.';

/**
 * The named fields are the ones that the shedding and measuring code changes after assembly; the
 * other sections stay loosely typed, which is why shedders has to cast vault before using it.
 */
type Briefing = Record<string, unknown> & {
  facts: Record<string, BriefFact[]>;
  factsMeta: { shown: number; totalAvailable: number; pinnedCount: number; truncated: boolean };
  recentSummaries: unknown[];
  summariesMeta: { shown: number; totalAvailable: number; truncated: boolean };
  meta: { tokenBudget: number; tokensSent: number; tokensBaseline: number; sectionsTruncated: string[]; latencyMs: number };
};

/**
 * Counts the indented JSON of the whole object, so keys, indentation and the meta block weigh on
 * the budget as well as the content.
 */
const sizeOf = (b: Briefing) => estimateTokens(JSON.stringify(b, null, 2));

/**
 * Returns the cuts in the order they are to be used up: facts, unfiled documents, collections,
 * summaries, then the enrichment block. Each function removes one item from the briefing, corrects
 * the matching counters and returns true, or returns false when it has nothing left to give. That
 * false is what lets the caller's loop move on, so a step that returned true without shrinking
 * anything could loop forever.
 */
function shedders(b: Briefing, pinnedCount: number): Array<() => boolean> {
  const trimmed = b.meta.sectionsTruncated;
  // Without a collections list the vault section counts as absent, and both vault steps below then
  // decline at once.
  const vault = (b.vault as Partial<BriefVault>).collections ? (b.vault as BriefVault) : null;
  return [
    () => {
      // Pinned facts are never cut, and the floor holds even when few are pinned. With a floor of
      // 10 and 14 pinned facts, cutting stops at 14; with 3 pinned it stops at 10.
      if (b.factsMeta.shown <= Math.max(ORIENT_FACTS_FLOOR, pinnedCount)) return false;
      // Takes the first category that still has an unpinned fact, so one category gives up all its
      // unpinned facts before the next one is touched.
      const category = Object.keys(b.facts).find((c) => b.facts[c].some((f) => !f.pinned));
      if (!category) return false;
      const list = b.facts[category];
      // Finds the last unpinned entry and removes only that one. For pinned, unpinned, unpinned,
      // pinned the map is false, true, true, false, so index 2 goes and both pinned facts stay.
      list.splice(list.map((f) => !f.pinned).lastIndexOf(true), 1);
      if (list.length === 0) delete b.facts[category];
      b.factsMeta.shown--;
      b.factsMeta.truncated = true;
      markTrimmed(trimmed, 'facts');
      return true;
    },
    () => {
      if (!vault?.unfiled.length) return false;
      vault.unfiled.pop();
      // The counters sit beside the list in the same object and must follow every pop, or the
      // client would be told of rows it did not get.
      Object.assign(vault, { unfiledShown: vault.unfiled.length, unfiledTruncated: true });
      markTrimmed(trimmed, 'vault.unfiled');
      return true;
    },
    () => {
      if (!vault?.collections.length) return false;
      vault.collections.pop();
      Object.assign(vault, { collectionsShown: vault.collections.length, collectionsTruncated: true });
      markTrimmed(trimmed, 'vault.collections');
      return true;
    },
    () => {
      if (!b.recentSummaries.length) return false;
      b.recentSummaries.pop();
      Object.assign(b.summariesMeta, { shown: b.recentSummaries.length, truncated: true });
      markTrimmed(trimmed, 'recentSummaries');
      return true;
    },
    () => {
      if (!('enrichmentOpportunities' in b)) return false;
      // This block goes as a whole, so the step succeeds once at most and declines on the next
      // call.
      delete b.enrichmentOpportunities;
      markTrimmed(trimmed, 'enrichmentOpportunities');
      return true;
    },
  ];
}

/**
 * Reads first, then selects, assembles, sheds and measures. With full set to true the caps and the
 * shedding are both skipped, so the result may exceed the budget.
 */
export async function orientSession(ctx: ToolContext, args: Record<string, unknown>) {
  const started = Date.now();
  // Set before any read, so the session counts as oriented even if a later step throws.
  ctx.orientation.oriented = true;
  const full = args.full === true;
  const index = ctx.vault.getVaultIndex(SYSTEM_COLLECTION_NAME, { unfiledLimit: full ? 50 : ORIENT_UNFILED_LIMIT });
  const summaries = ctx.vault.listConversationSummaries(50);
  const memories = ctx.vault.listMemories(500, { pinnedFirst: true });
  const identityFact = ctx.vault.getNewestMemoryByCategory(ORIENT_IDENTITY_CATEGORY);
  const frontierFact = ctx.vault.getNewestMemoryByCategory(ORIENT_FRONTIER_CATEGORY);

  const eligible = eligibleFacts(memories);
  // Counted over all eligible facts, not just the selected ones; the same number later serves as a
  // lower bound when facts are shed.
  const pinnedCount = eligible.filter((f) => f.pinned).length;
  const selected = selectFacts(eligible, full);
  // This very array becomes meta.sectionsTruncated, so names pushed here, by reshapeVault or by
  // the shedders all land in one list. Copying it along the way would lose entries.
  const trimmed: string[] = [];
  const factsTruncated = !full && selected.length < eligible.length;
  if (factsTruncated) trimmed.push('facts');
  const shownSummaries = full ? summaries : summaries.slice(0, ORIENT_MAX_SUMMARIES);
  if (shownSummaries.length < summaries.length) trimmed.push('recentSummaries');
  const vault = full ? index : reshapeVault(index, trimmed);

  // Preset from the facts already read, so the handshake has counts even when the statistics query
  // throws; the briefing does not depend on that query.
  let stats = { totalVaultFacts: eligible.length, pinnedHumanFacts: pinnedCount, unscoredPendingAudit: 0 };
  try {
    stats = ctx.vault.getOrientationMemoryStats({ excludeCategories: [...RESERVED_LEAD_CATEGORIES, 'archived'], excludePrefixes: RESERVED_DOMAIN_PREFIXES });
  } catch {
    // the counts of the facts read stand in
  }
  const newest = shownSummaries[0];
  const preferredName = typeof ctx.settings?.get === 'function' ? ctx.settings.get('preferredName') : '';
  const enrichment = enrichmentOpportunities(ctx, eligible);

  const briefing: Briefing = {
    soul: soulFor(preferredName ?? ''),
    identity: identityLead(identityFact, eligible, full),
    frontier: frontierLead(frontierFact, newest, full),
    handshake: {
      status: 'cold_start_ok', timestamp: new Date().toISOString(), briefedFactsCount: selected.length,
      pinnedHumanFacts: stats.pinnedHumanFacts, totalVaultFacts: stats.totalVaultFacts, unscoredPendingAudit: stats.unscoredPendingAudit,
      lastSession: newest ? { summaryId: newest.id, title: newest.title, date: newest.conversation_date } : null, protocolVersion: '1.0',
    },
    facts: groupFacts(selected, full),
    factsMeta: { shown: selected.length, totalAvailable: eligible.length, pinnedCount, truncated: factsTruncated },
    factCount: eligible.length,
    vault,
    recentSummaries: shownSummaries.map((s) => ({ summaryId: s.id, title: s.title, summary: s.summary, keyTopics: s.key_topics, date: s.conversation_date })),
    summariesMeta: { shown: shownSummaries.length, totalAvailable: summaries.length, truncated: shownSummaries.length < summaries.length },
    ...(enrichment ? { enrichmentOpportunities: enrichment } : {}),
    guidance: GUIDANCE,
    howToUseLorvane: LORVANE_MCP_INSTRUCTIONS,
    capabilities: LORVANE_CAPABILITIES,
    meta: { tokenBudget: ORIENT_TOKEN_BUDGET, tokensSent: 0, tokensBaseline: 0, sectionsTruncated: trimmed, latencyMs: 0 },
  };
  // Estimates the comparison size from the full index, up to 100 memories and up to 3 summaries.
  // It runs before shedding because the cuts change objects in place.
  briefing.meta.tokensBaseline = estimateTokens([
    LORVANE_MCP_INSTRUCTIONS, JSON.stringify(LORVANE_CAPABILITIES), JSON.stringify(index),
    ...memories.slice(0, 100).map((m) => `${m.key_phrase} ${m.value}`),
    ...summaries.slice(0, 3).map((s) => `${s.title} ${s.summary}`),
  ].join('\n'));

  if (!full) {
    for (const shed of shedders(briefing, pinnedCount)) {
      // Exhausts one kind of row before the next is tried, and stops as soon as the size fits. If
      // every step has declined and the text is still too large, the briefing is returned anyway,
      // since identity, guidance and capabilities are not cut.
      while (sizeOf(briefing) > ORIENT_TOKEN_BUDGET && shed()) {
        // one row per pass; the size is measured again
      }
    }
  }
  // Has to follow the shedding, so that the logged figure describes what is left.
  briefing.meta.tokensSent = sizeOf(briefing);
  briefing.meta.latencyMs = Date.now() - started;

  // A preview gets the same briefing but leaves no row in the savings log.
  if (args.__preview !== true) {
    const row = { queryHash: 'orient_session', tokensSent: briefing.meta.tokensSent, tokensBaseline: briefing.meta.tokensBaseline, tool: 'orient_session' };
    // Logging is not awaited. Starting it inside then turns a synchronous throw into a rejection
    // too, so the catch covers both and a failed log cannot spoil the briefing.
    void Promise.resolve().then(() => ctx.vault.logTokenSavings(row)).catch(() => {});
  }
  return briefing;
}
