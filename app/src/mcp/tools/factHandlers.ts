// Exports: groupedRecentMemories, recallFacts, rememberFact, refineFact, buildStamp.
// The handlers of the fact tools: reads decorated with effective confidence, and writes within
// what an AI may claim. Refusals are results with a reason, not errors.
import { decorateMemories } from '../../backend/store/effectiveConfidence.js';
import type { MemoryRow } from '../../backend/store/memoryValues.js';
import {
  invalidProvenanceMessage, isLeadCategory, isReservedDomainCategory, mcpProvenance, parseMetadata, pinReceipt,
  provenanceReceipt,
} from './factRules.js';
import { isBlank, textArg, type ToolContext } from './toolContext.js';

/**
 * Answers the fact tools' calls by reading and writing rows through the vault and the knowledge
 * service in the context. What is read passes through decorateMemories before it leaves. Writes
 * run their checks first and touch the store only once the last one has passed: a blank key phrase
 * or value throws, while a category, provenance or confidence that breaks a rule comes back as a
 * result with a reason. A refine saves the row before it renews the vector, so a failed embedding
 * cannot lose the new text. The module keeps no state between calls.
 */
type Args = Record<string, unknown>;

/**
 * Both fields are read at call time: the role the session has declared by then, or null, and the
 * current time as a UTC ISO string.
 */
export function buildStamp(ctx: ToolContext): { declaredRole: string | null; at: string } {
  return { declaredRole: ctx.orientation.declaredRole, at: new Date().toISOString() };
}

export function groupedRecentMemories(ctx: ToolContext) {
  // The vault is asked for 500 rows, and the total returned below counts the rows received, not
  // everything the vault may hold.
  const rows = decorateMemories<MemoryRow>(ctx.vault.listMemories(500));
  const grouped: Record<string, unknown[]> = {};
  for (const m of rows) {
    (grouped[m.category] ??= []).push({
      id: m.id, key: m.key_phrase, value: m.value, confidence: m.confidence, effectiveConfidence: m.effective_confidence,
      provenance: m.provenance || 'unknown', isUnscored: m.is_unscored, lastUsed: m.last_used_at,
    });
  }
  return { grouped, total: rows.length };
}

/**
 * Picks one source for the facts, in a fixed order: the feedback listing, then the keyword search,
 * then the category, then the latest 100. A query therefore wins over a category given with it, on
 * both paths. Only a literal true selects the feedback listing; the string "true" does not.
 */
export function recallFacts(ctx: ToolContext, args: Args) {
  const query = isBlank(args.query) ? '' : textArg(args.query);
  const category = isBlank(args.category) ? '' : textArg(args.category);
  if (args.withFeedback === true) {
    const needle = query.toLowerCase();
    // The filter runs after the fetch, so a match is sought only among the 200 rows asked for. The
    // query matches as a substring in either text, ignoring case: "tea" finds "Steam".
    const rows = ctx.vault.listMemoriesWithFeedbackCounts(200).filter((m) => {
      if (query) return `${m.key_phrase}`.toLowerCase().includes(needle) || `${m.value}`.toLowerCase().includes(needle);
      return category ? m.category === category : true;
    });
    return decorateMemories(rows);
  }
  if (query) return decorateMemories(ctx.vault.searchMemories(query));
  if (category) return decorateMemories(ctx.vault.recallMemoriesByCategory(category));
  return decorateMemories(ctx.vault.listMemories(100));
}

function leadRefusal(category: string) {
  return {
    stored: false,
    reason: 'reserved-lead-category',
    category,
    message: `"${category}" is a reserved lead category: orient_session reads it first, so a second row would outrank the user's own brief, and an AI may not create one. Update the existing brief with refine_fact and its id (identity.id / frontier.id from orient_session), which keeps the previous text. A normal fact takes another category (for example "learning", "project", "preference").`,
  };
}

export async function rememberFact(ctx: ToolContext, args: Args) {
  if (isBlank(args.keyPhrase) || isBlank(args.value)) throw new Error('remember_fact needs a non-empty keyPhrase and value.');
  // Trimming comes before the lead check, so " identity " is refused just like "identity".
  const category = isBlank(args.category) ? 'general' : textArg(args.category).trim();
  if (isLeadCategory(category)) return leadRefusal(category);
  const decision = mcpProvenance(args.provenance);
  if (!decision.valid) return { stored: false, reason: 'invalid-provenance', message: invalidProvenanceMessage(decision.requested) };
  const id = await ctx.knowledge.createMemoryEmbedded({
    category,
    keyPhrase: textArg(args.keyPhrase),
    value: textArg(args.value),
    confidence: typeof args.confidence === 'number' ? args.confidence : 1,
    provenance: decision.provenance,
    source: 'mcp',
    extractedFromDocumentId: isBlank(args.extractedFromDocumentId) ? null : textArg(args.extractedFromDocumentId),
    ...(isReservedDomainCategory(category) ? { metadata: { domainWrite: buildStamp(ctx) } } : {}),
  });
  // The pin flag is false because no pin is passed to the create call; a `pinned` argument only
  // earns a note in the reply.
  return { id, stored: true, ...provenanceReceipt(decision), ...pinReceipt(args, false) };
}

/**
 * Accepts 0 and 1 themselves and refuses NaN, infinities and numeric strings such as "0.5".
 */
function validConfidence(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * Returns undefined when neither rule applies, and the caller then leaves metadata out of the
 * update. Otherwise it starts from the stored record, so its other keys survive.
 */
function refinedMetadata(ctx: ToolContext, fact: MemoryRow, newCategory: string): Record<string, unknown> | undefined {
  // Both categories count, so a fact moved into or out of a reserved domain is stamped as well.
  // The lead test needs only the old category, since refineFact has already refused a move into a
  // lead one.
  const build = isReservedDomainCategory(newCategory) || isReservedDomainCategory(fact.category);
  const lead = isLeadCategory(fact.category);
  if (!build && !lead) return undefined;
  const metadata = parseMetadata(fact.metadata_json);
  const stamp = buildStamp(ctx);
  if (build) metadata.domainWrite = stamp;
  if (lead) {
    const earlier = (metadata.leadWrite as { previousValues?: unknown } | undefined)?.previousValues;
    // Keeps at most three earlier texts, oldest first: with ["a", "b", "c"] stored and "d" as the
    // current text, the list becomes ["b", "c", "d"].
    const previousValues = [...(Array.isArray(earlier) ? earlier.slice(-2) : []), fact.value];
    metadata.leadWrite = { by: 'mcp', ...stamp, category: fact.category, previousValue: fact.value, previousValues };
  }
  return metadata;
}

export async function refineFact(ctx: ToolContext, args: Args) {
  const id = textArg(args.id);
  // A refine without a value would blank the fact's text.
  if (isBlank(args.value)) throw new Error('refine_fact needs a non-empty value.');
  const fact = ctx.vault.getMemoryById(id);
  if (!fact) return { success: false, reason: 'not-found', id };
  // Without a provenance argument the row keeps its own, or gets ai_inferred if it has none.
  const decision = mcpProvenance(args.provenance, fact.provenance || 'ai_inferred');
  if (!decision.valid) return { success: false, reason: 'invalid-provenance', id, message: invalidProvenanceMessage(decision.requested) };
  // Tests for absence, not falsiness, because 0 is a valid confidence that must replace the old
  // one.
  const given = args.confidence !== undefined && args.confidence !== null;
  if (given && !validConfidence(args.confidence)) {
    return { success: false, reason: 'invalid-confidence', id, message: 'Confidence must be a number between 0.0 and 1.0.' };
  }
  const category = isBlank(args.category) ? fact.category : textArg(args.category).trim();
  // Moving a plain fact into a lead category would make the second lead row remember_fact refuses.
  if (isLeadCategory(category) && category !== fact.category) {
    // Drops `stored`, since a refine reports its outcome through `success`. Moving from one lead
    // category to another is refused here too.
    const { stored: _stored, ...refusal } = leadRefusal(category);
    return { success: false, id, ...refusal };
  }
  const value = textArg(args.value);
  const metadata = refinedMetadata(ctx, fact, category);
  ctx.vault.updateMemory(id, {
    category, keyPhrase: fact.key_phrase, value, confidence: given ? (args.confidence as number) : fact.confidence,
    provenance: decision.provenance, source: fact.source, ...(metadata ? { metadata } : {}),
  });
  // The row is already updated at this point, so an embedding that throws is turned into a reason
  // and the call still succeeds. An error from the update itself does reach the caller.
  let embed: { reembedded: boolean; reason: string | null };
  try {
    embed = await ctx.knowledge.reembedMemory(id, fact.key_phrase, value);
  } catch {
    embed = { reembedded: false, reason: 'embed_failed' };
  }
  const result: Record<string, unknown> = {
    success: true, id, refined: true, ...provenanceReceipt(decision), ...pinReceipt(args, fact.is_pinned === 1),
    semanticIndexUpdated: embed.reembedded,
  };
  if (!embed.reembedded) {
    result.semanticIndexNote = embed.reason === 'degraded_embedder'
      ? 'The new text was saved, but the previous vector was kept because the local embedding model is unavailable: the fact stays findable by keyword, and its meaning re-syncs once the model is back.'
      : 'The new text was saved; its semantic index will be refreshed on a later pass.';
  }
  // Tests the old category, as refinedMetadata does, so this note appears exactly when the
  // previous text was recorded.
  if (isLeadCategory(fact.category)) {
    Object.assign(result, {
      reservedLead: true,
      priorValuePreserved: true,
      leadNote: 'This lead row was refined in place, the sanctioned way to keep the brief current; the previous text is kept in leadWrite.previousValue, so the change can be undone.',
    });
  }
  return result;
}
