// Exports: ORIENTATION_TOOLS.
// The session's cold-start briefing and the build state for coding assistants on this repository.
import { orientBuild } from './buildOrientation.js';
import { orientSession } from './sessionBriefing.js';
import { SOURCE_ARGUMENT, type ToolDefinitions } from './toolContext.js';

/**
 * Offers the two orientation tools and passes each call on with the session's context and the raw
 * arguments. The work is done by the imported functions; what this table decides is how a model
 * chooses between them. Each description therefore names the other tool and says which questions
 * belong there, with orient_session as the choice in doubt. Change one text and the other has to
 * stay in agreement.
 */
export const ORIENTATION_TOOLS: ToolDefinitions = {
  orient_session: {
    scope: 'mcp:read',
    description:
      'Call this once at the very start of a session: it is the default entry point, the session-start bookend paired with close_session. One round trip returns a bounded briefing: the vault overview with document counts and a sample of unfiled documents, the most recent conversation summaries, and the newest stored facts grouped by category. It is capped under a hard token budget and carries ids to drill in with recall_facts, get_document and get_vault_map. Use it instead of separate get_vault_map and recall_recent_memories calls. Any general question about the user\'s world (what am I working on, my projects, my work) belongs here, not to orient_build. Pass full:true for the legacy unbounded dump (debug only).',
    inputSchema: {
      type: 'object',
      properties: {
        full: { type: 'boolean', description: 'Return the legacy unbounded dump instead of the bounded briefing (debug only).' },
        source: SOURCE_ARGUMENT,
      },
    },
    // No argument is required, so a bare call must work. `full` is passed on unchecked, which
    // leaves its reading to orientSession.
    run: (ctx, args) => orientSession(ctx, args),
  },
  orient_build: {
    scope: 'mcp:read',
    description:
      'Only for a coding assistant actively writing this repository\'s code in the executor, verifier or prompt-builder seat. Never for the user\'s general questions ("what am I working on", "what\'s the update", "my projects", "my work"): those go to orient_session, which is the tool to call when in doubt. Returns in-IDE build state only: the declared role, the live repository state (branch, HEAD, dirty or clean, derived fresh), the live tool count and the build\'s working memory (the baton with the active lift, what is next and the don\'ts; the rules digest; the active-lift spec; what was last verified, with an honest note when HEAD has moved). Bounded under a hard token budget and served live. The executor reads build state; only the final verifier writes it (an executor\'s report is intent, not fact).',
    inputSchema: {
      type: 'object',
      properties: {
        role: {
          type: 'string',
          description: '"executor" (default): builds the lift. "verifier": holds the pen and writes build state at the gate. "prompt_builder": designs the lift spec.',
        },
        project: { type: 'string', description: 'The project whose build state to read (default "lorvane-app").' },
      },
    },
    // The defaults for role and project appear above only as text for the model; nothing here
    // fills them in, so orientBuild receives them as undefined when they are left out.
    run: (ctx, args) => orientBuild(ctx, args),
  },
};
