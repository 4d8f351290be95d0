// Exports: FEEDBACK_TOOLS.
// The user's likes, dislikes, comments and corrections, recalled before answering.
import { notAvailableYet, type ToolDefinitions } from './toolContext.js';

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
    run: notAvailableYet('recall_feedback_for'),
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
    run: notAvailableYet('recall_my_corrections'),
  },
  recall_my_likes_dislikes: {
    scope: 'mcp:read',
    description: 'A light history of what the user liked and disliked, newest first.',
    inputSchema: {
      type: 'object',
      properties: { targetKind: TARGET_KIND, since: { type: 'string', description: 'Only feedback given at or after this time (ISO 8601).' } },
    },
    run: notAvailableYet('recall_my_likes_dislikes'),
  },
  list_recent_feedback: {
    scope: 'mcp:read',
    description: 'The latest feedback the user gave, of every kind; suits a cold start.',
    inputSchema: { type: 'object', properties: { limit: { type: 'number', description: 'Maximum number of rows (default 20, at most 100).' } } },
    run: notAvailableYet('list_recent_feedback'),
  },
};
