// Exports: FACT_TOOLS, PROVENANCE_ARGUMENT, forgetMemoryMessage.
// The user's facts and conversation summaries. An AI adds and refines; it never deletes.
import { groupedRecentMemories, recallFacts, refineFact, rememberFact } from './factHandlers.js';
import { isBlank, SOURCE_ARGUMENT, textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Declares the fact tools an AI can call, each with a scope, a description the model reads, an
 * input schema and a run function. Calls that store, refine or recall go on to the handlers, which
 * repeat the checks that matter, so the schemas guide the caller and are not the only guard. The
 * suggestion to forget a fact is answered right here, without touching the vault: it reports
 * failure on purpose and hands the decision to the user. The provenance argument is shared by the
 * two writing tools, so both describe it in the same words.
 */
export const PROVENANCE_ARGUMENT = {
  type: 'string',
  description:
    '"ai_inferred" (default), "imported" or "unknown". Human-confirmed provenance is set only in the Lorvane app; any other value is stored as ai_inferred and the reply says so.',
} as const;

/**
 * A given reason is put in parentheses after "not a deletion", so "outdated" yields "not a
 * deletion (outdated)."; a blank one adds nothing, and the sentence still reads properly.
 */
export function forgetMemoryMessage(reason: unknown): string {
  const because = isBlank(reason) ? '' : ` (${textArg(reason)})`;
  return `Lorvane never deletes your facts from a tool call — only you do, in the app's Memory tab. This is a suggestion, not a deletion${because}. Tell the user which fact to review and let them remove it by their own hand.`;
}

/**
 * The keys are the tool names that the descriptions use to point to one another, so renaming one
 * means changing those texts too. The scope separates tools that only read from those offered as
 * writes; forget_memory carries the write scope although its run stores nothing.
 */
export const FACT_TOOLS: ToolDefinitions = {
  recall_recent_memories: {
    scope: 'mcp:read',
    description:
      'All stored facts grouped by category, most recently used first. orient_session already holds them, so use this only to fetch them again later in a session.',
    inputSchema: { type: 'object', properties: {} },
    // The arguments are dropped because this tool takes none, as its empty schema says. The
    // handler is synchronous, and the async wrapper supplies the promise.
    run: async (ctx) => groupedRecentMemories(ctx),
  },
  remember_fact: {
    scope: 'mcp:write',
    description:
      'Store a new fact about the user or their work. Preferred categories are the signal vocabulary "learning", "framework", "pattern", "process" and "useful" (the Memory tab\'s filter chips); other categories work too. Confidence runs from 0 to 1. extractedFromDocumentId enables provenance citation. Keep each fact short and atomic.',
    inputSchema: {
      type: 'object',
      properties: {
        source: SOURCE_ARGUMENT,
        category: { type: 'string', description: 'The fact\'s category, e.g. "learning", "framework", "pattern", "process", "useful".' },
        keyPhrase: { type: 'string', description: 'A short key phrase naming the fact.' },
        value: { type: 'string', description: 'The fact itself, short and atomic.' },
        confidence: { type: 'number', description: 'How sure you are, from 0 to 1 (default 1).' },
        provenance: PROVENANCE_ARGUMENT,
        extractedFromDocumentId: { type: 'string', description: 'Id of the document the fact was taken from, for provenance citation.' },
      },
      required: ['keyPhrase', 'value'],
    },
    run: rememberFact,
  },
  recall_facts: {
    scope: 'mcp:read',
    description:
      'Search stored facts by keyword, or filter them by category; results come in relevance order (recency order for a category). withFeedback adds like, dislike and comment counts, to weigh answers.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Keyword to search the facts for.' },
        category: { type: 'string', description: 'Only facts of this category.' },
        withFeedback: { type: 'boolean', description: 'Add like, dislike and comment counts to each fact.' },
      },
    },
    // recallFacts is synchronous, so the async wrapper also turns anything it throws into a
    // rejected promise, the same way rememberFact and refineFact fail when they are passed
    // directly.
    run: async (ctx, args) => recallFacts(ctx, args),
  },
  refine_fact: {
    scope: 'mcp:write',
    description:
      'Improve, merge into or correct an existing fact without changing its identity. Find the id with recall_facts. New facts go to remember_fact, removals to forget_memory. Keep the value short.',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'Id of the fact to refine.' },
        value: { type: 'string', description: 'The fact\'s new text.' },
        category: { type: 'string', description: 'A new category (default: the current one).' },
        confidence: { type: 'number', description: 'A new confidence from 0 to 1 (default: the current one).' },
        provenance: PROVENANCE_ARGUMENT,
      },
      required: ['id', 'value'],
    },
    run: refineFact,
  },
  forget_memory: {
    scope: 'mcp:write',
    description:
      'Suggest that a fact be deleted. This deletes nothing: deletion happens only in the Lorvane app, by the user\'s own hand, and nothing is removed without the user\'s approval.',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'Id of the fact you suggest removing.' },
        reason: { type: 'string', description: 'Why it should go (a duplicate, outdated, wrong).' },
      },
      required: ['id'],
    },
    // Nothing is written: the call's own receipt is what the user sees.
    run: async (_ctx, args) => ({
      success: false,
      deleted: false,
      reason: 'human-approval-required',
      id: args.id ?? null,
      message: forgetMemoryMessage(args.reason),
    }),
  },
};
