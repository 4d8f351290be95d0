// Exports: SESSION_TOOLS, linkSittingToSummary.
// Conversation summaries, and the session's closing bookend: summary, durable facts and frontier in one call.
import { isReservedFactCategory, mcpProvenance, RESERVED_LEAD_CATEGORIES } from './factRules.js';
import { isBlank, SOURCE_ARGUMENT, textArg, type ToolContext, type ToolDefinitions } from './toolContext.js';

/**
 * Saves what a session leaves behind: a conversation summary, the facts learned and the frontier
 * text. Both tools start with saveSummary, because its id is what facts are attached to, and both
 * finish with linkSittingToSummary. closeSession writes the given facts and the frontier in
 * between. Once the summary is stored, failures in the later steps are reported in the result
 * instead of thrown, so the caller still learns the summary's id.
 */
type Args = Record<string, unknown>;
/**
 * The number 25 is also written out in the close_session descriptions below; change them together.
 */
const MAX_SESSION_FACTS = 25;

/**
 * Spread into the schemas of both tools, so an edit here changes what each of them advertises.
 */
const SUMMARY_ARGUMENTS = {
  source: SOURCE_ARGUMENT,
  title: { type: 'string', description: 'A short title for the conversation.' },
  summary: {
    type: 'string',
    description: 'Lead with a one- or two-sentence takeaway the user can read at a glance (the Memory tab previews the opening), then the details. Written for a human.',
  },
  keyTopics: { type: 'string', description: 'Key topics of the conversation, comma-separated.' },
  conversationDate: { type: 'string', description: 'When the conversation took place (ISO 8601; default now).' },
} as const;


/**
 * Blank covers missing, null and whitespace-only values: such topics are stored as null and such a
 * date becomes the current time. Title and summary are passed on as they come, relying on both
 * schemas listing them as required.
 */
function saveSummary(ctx: ToolContext, args: Args): string {
  return ctx.vault.createConversationSummary({
    title: args.title as string,
    summary: args.summary as string,
    keyTopics: isBlank(args.keyTopics) ? null : textArg(args.keyTopics),
    conversationDate: isBlank(args.conversationDate) ? new Date().toISOString() : textArg(args.conversationDate),
  });
}

/** Every fact an AI wrote in this sitting joins the summary that closes it. */
export function linkSittingToSummary(ctx: ToolContext, summaryId: string): { linkedRetroactivelyCount: number; linkError?: string } {
  // By now the summary exists, so a failed link is turned into a count of 0 with an error text.
  // Throwing would make a saved summary look unsaved and invite a duplicate on retry.
  try {
    return { linkedRetroactivelyCount: ctx.vault.linkSessionMemories(summaryId, { excludeCategories: RESERVED_LEAD_CATEGORIES }) };
  } catch (err) {
    return { linkedRetroactivelyCount: 0, linkError: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Handles the facts one after another, each with its own outcome. A refused or failed fact goes to
 * skipped with a reason and the loop carries on, so one bad entry does not cost the others.
 */
async function writeSessionFacts(ctx: ToolContext, list: unknown, summaryId: string) {
  // A missing or non-array argument counts as no facts, which lets close_session work with a
  // summary alone.
  const facts = Array.isArray(list) ? list : [];
  const written: Array<{ keyPhrase: string; id: string }> = [];
  const skipped: Array<{ keyPhrase: string | null; reason: string }> = [];
  for (const raw of facts.slice(0, MAX_SESSION_FACTS)) {
    // An entry that is null or a plain string becomes an empty object, and so ends up in skipped
    // with a null keyPhrase instead of throwing.
    const fact = (raw && typeof raw === 'object' ? raw : {}) as Args;
    const keyPhrase = isBlank(fact.keyPhrase) ? null : textArg(fact.keyPhrase);
    if (keyPhrase === null || isBlank(fact.value)) {
      skipped.push({ keyPhrase, reason: 'missing keyPhrase or value' });
      continue;
    }
    // Trimmed before the reserved check, so the text that is checked is also the text that is
    // stored.
    const category = isBlank(fact.category) ? 'general' : textArg(fact.category).trim();
    if (isReservedFactCategory(category)) {
      skipped.push({ keyPhrase, reason: `reserved category "${category}" refused — close_session writes user facts, not build/lead/frontier state` });
      continue;
    }
    // A provenance that is not accepted does not lose the fact: it is stored as ai_inferred
    // instead.
    const decision = mcpProvenance(fact.provenance);
    try {
      // Carries the summary's id, so these facts belong to the summary from the moment they are
      // created and need no later link. A confidence that is not a number becomes 1.
      const id = await ctx.knowledge.createMemoryEmbedded({
        category, keyPhrase, value: textArg(fact.value), confidence: typeof fact.confidence === 'number' ? fact.confidence : 1,
        provenance: decision.valid ? decision.provenance : 'ai_inferred', conversationSummaryId: summaryId, source: 'mcp',
      });
      written.push({ keyPhrase, id });
    } catch (err) {
      skipped.push({ keyPhrase, reason: `write failed: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
  // Counts the entries past the limit that were not looked at: 30 facts give 5, while 10 give -15,
  // which is raised to 0.
  return { written, skipped, truncated: Math.max(0, facts.length - MAX_SESSION_FACTS) };
}

/**
 * Rewrites the newest frontier memory if there is one and creates one otherwise, so repeated
 * closings keep refining the same row under the same id.
 */
async function writeFrontier(ctx: ToolContext, text: string): Promise<{ id: string; mode: 'refined' | 'created' }> {
  const current = ctx.vault.getNewestMemoryByCategory('frontier');
  if (current) {
    // Only the text changes; key phrase, confidence and source are carried over from the current
    // row.
    ctx.vault.updateMemory(current.id, { category: 'frontier', keyPhrase: current.key_phrase, value: text, confidence: current.confidence, source: current.source });
    return { id: current.id, mode: 'refined' };
  }
  const id = await ctx.knowledge.createMemoryEmbedded({
    category: 'frontier', keyPhrase: 'Current frontier', value: text, confidence: 1, provenance: 'ai_inferred', source: 'mcp',
  });
  return { id, mode: 'created' };
}

/**
 * The order matters: the summary comes first because the facts need its id, and if saving it
 * throws, nothing else has been written. Facts, frontier and link follow, each reporting its own
 * trouble.
 */
async function closeSession(ctx: ToolContext, args: Args) {
  const summaryId = saveSummary(ctx, args);
  const facts = await writeSessionFacts(ctx, args.facts, summaryId);
  let frontierUpdated: { id: string; mode: 'refined' | 'created' } | null = null;
  let frontierError: string | undefined;
  // A missing, non-text or whitespace-only frontier leaves the stored one alone, and the receipt
  // then says unchanged.
  if (typeof args.frontier === 'string' && args.frontier.trim() !== '') {
    try {
      frontierUpdated = await writeFrontier(ctx, args.frontier);
    } catch (err) {
      frontierError = err instanceof Error ? err.message : String(err);
    }
  }
  const link = linkSittingToSummary(ctx, summaryId);
  // In the receipt an error outranks the mode, so a failed frontier write reads as error. The
  // fields factsTruncated, frontierError and linkError appear only when there is something to
  // tell.
  return {
    saved: true,
    summaryId,
    sessionReceipt: {
      summaryId, title: args.title, capturedFactsCount: facts.written.length, linkedRetroactivelyCount: link.linkedRetroactivelyCount,
      frontierStatus: frontierError ? 'error' : frontierUpdated ? frontierUpdated.mode : 'unchanged',
    },
    factsWritten: facts.written,
    factsSkipped: facts.skipped,
    ...(facts.truncated > 0 ? { factsTruncated: facts.truncated } : {}),
    frontierUpdated,
    ...(frontierError ? { frontierError } : {}),
    ...(link.linkError ? { linkError: link.linkError } : {}),
    message: 'Captured. Your next orient_session — in any AI — will surface this.',
  };
}

export const SESSION_TOOLS: ToolDefinitions = {
  save_conversation_summary: {
    scope: 'mcp:write',
    description:
      'Save a summary of this conversation. Lead with a one- or two-sentence takeaway the user can read at a glance (the Memory tab previews the opening), then the details, written for a human.',
    inputSchema: { type: 'object', properties: { ...SUMMARY_ARGUMENTS }, required: ['title', 'summary'] },
    run: async (ctx, args) => {
      // The link needs the new id, so saving comes first. The spread adds the linked count and, if
      // linking failed, linkError, while stored remains true because the summary is in place.
      const id = saveSummary(ctx, args);
      return { id, stored: true, ...linkSittingToSummary(ctx, id) };
    },
  },
  close_session: {
    scope: 'mcp:write',
    description:
      'The session-end bookend of orient_session: saves a conversation summary and, optionally, the durable facts of the session (at most 25 are stored; the rest are reported as factsTruncated, never silently dropped; build categories are refused) and a refreshed one-paragraph frontier that the next orient_session, in any AI, leads with. Lead the summary with a one- or two-sentence takeaway the user can read at a glance (the Memory tab previews the opening), then the details, written for a human.',
    inputSchema: {
      type: 'object',
      properties: {
        ...SUMMARY_ARGUMENTS,
        facts: {
          type: 'array',
          description: 'Durable facts learned in this session (at most 25 are stored).',
          items: {
            type: 'object',
            properties: {
              category: { type: 'string' },
              keyPhrase: { type: 'string' },
              value: { type: 'string' },
              confidence: { type: 'number' },
              provenance: { type: 'string' },
            },
            required: ['keyPhrase', 'value'],
          },
        },
        frontier: { type: 'string', description: 'One paragraph on what is live now, for the next session to lead with.' },
      },
      required: ['title', 'summary'],
    },
    run: closeSession,
  },
};
