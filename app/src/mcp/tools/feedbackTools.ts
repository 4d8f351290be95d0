// Exports: FEEDBACK_TOOLS.
// The user's likes, dislikes, comments and corrections, recalled before answering.
import { isBlank, numberArg, textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Serves the user's stored feedback to an assistant, reading from the vault and changing nothing
 * there. Two tools hand a target or a text to a vault lookup, and two take the full feedback list
 * and narrow it here in memory. Those two also cut down the columns they return, so a reply
 * carries less than the stored row.
 */
function recentLimit(value: unknown): number {
  const n = numberArg(value);
  // Rounding down comes before the clamp, so 0.5 becomes 0 and then 1, 7.9 becomes 7 and 250
  // becomes 100.
  return n === undefined ? 20 : Math.min(100, Math.max(1, Math.floor(n)));
}

const TARGET_KIND = { type: 'string', enum: ['document', 'chunk', 'query'], description: 'What the feedback is about: "document", "chunk" or "query".' } as const;

export const FEEDBACK_TOOLS: ToolDefinitions = {
  recall_feedback_for: {
    scope: 'mcp:read',
    description:
      'The user\'s feedback on one document, chunk or query, newest first. Call it before finalising an answer on a topic the user has corrected or rated.',
    inputSchema: {
      type: 'object',
      properties: { targetKind: TARGET_KIND, targetId: { type: 'string', description: 'Id of the document or chunk, or the query text.' } },
      required: ['targetKind', 'targetId'],
    },
    // Turns the vault's order around to give the newest first order the description promises; a
    // change of order in the vault must be matched here.
    run: async (ctx, args) => ctx.vault.listFeedbackForTarget(textArg(args.targetKind), textArg(args.targetId)).reverse(),
  },
  recall_my_corrections: {
    scope: 'mcp:read',
    description:
      'The user\'s corrections and better answers that match a text. Call it before finalising an answer on a topic the user has corrected or rated.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'The topic or text to match.' },
        limit: { type: 'number', description: 'Maximum number of corrections (default 20).' },
      },
      required: ['query'],
    },
    // The default of 20 replaces only a missing limit; recentLimit's range is not applied here.
    run: async (ctx, args) => ctx.vault.recallMyCorrections(textArg(args.query), numberArg(args.limit) ?? 20),
  },
  recall_my_likes_dislikes: {
    scope: 'mcp:read',
    description: 'A light history of what the user liked and disliked, newest first.',
    inputSchema: {
      type: 'object',
      properties: { targetKind: TARGET_KIND, since: { type: 'string', description: 'Only feedback given at or after this time (ISO 8601).' } },
    },
    run: async (ctx, args) => {
      const since = isBlank(args.since) ? null : Date.parse(textArg(args.since));
      // Null means no time limit and passes this test, because Number.isNaN(null) is false.
      // Without the throw, an unreadable time would compare false with every row and look like an
      // empty history.
      if (Number.isNaN(since)) throw new Error(`since must be an ISO 8601 time, not "${textArg(args.since)}".`);
      const kind = isBlank(args.targetKind) ? null : textArg(args.targetKind);
      // The time limit is inclusive. Once one is set, a row whose own time does not parse drops
      // out.
      return ctx.vault.listAllFeedback()
        .filter((f) => (f.kind === 'like' || f.kind === 'dislike')
          && (kind === null || f.target_kind === kind)
          && (since === null || Date.parse(f.created_at) >= since))
        .map(({ target_kind, target_id, kind, created_at }) => ({ target_kind, target_id, kind, created_at }));
    },
  },
  list_recent_feedback: {
    scope: 'mcp:read',
    description: 'The latest feedback the user gave, of every kind; suits a cold start.',
    inputSchema: { type: 'object', properties: { limit: { type: 'number', description: 'Maximum number of rows (default 20, at most 100).' } } },
    // Cuts the list first, then removes query_context from the rows that remain.
    run: async (ctx, args) => ctx.vault.listAllFeedback().slice(0, recentLimit(args.limit))
      .map(({ query_context: _context, ...row }) => row),
  },
};
