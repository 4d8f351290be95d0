// Exports: SEARCH_TOOLS.
// Hybrid search packed to the token budget, and the measured savings of answers from the vault.
import { getTokenSavingsTool } from './savingsHandler.js';
import { searchKnowledgeTool } from './searchHandler.js';
import type { ToolDefinitions } from './toolContext.js';

/**
 * Declares two read-scope tools as table entries: a vault search and a report of the tokens that
 * retrieval has saved. Each entry holds the text and input schema a client sees, plus a run
 * function that receives the shared tool context and hands the work to a handler imported from its
 * own module. No state is kept here, so a change to an argument has to be made both in the schema
 * here and in the handler that reads it.
 */
export const SEARCH_TOOLS: ToolDefinitions = {
  search_knowledge: {
    scope: 'mcp:read',
    description:
      'Search the user\'s vault. Returns full chunk content packed within the user\'s token budget, plus the stored memories that match by meaning. Each result carries its document title, source path and, for PDF and PPTX sources, the exact page or slide number: cite it as an exact coordinate (for example "[Page 12]" or "[Slide 4]") so the user can check the source. Use expand_chunk for neighbouring context. folderPath (a watched-folder root) prepends that folder\'s .lorvane/memory.md runbook. includeMemories: false returns only documents.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to search for, in natural language.' },
        limit: { type: 'number', description: 'Maximum number of results (the token budget still applies).' },
        folderPath: {
          type: 'string',
          description: 'Absolute path of a watched folder: scopes the search to that folder\'s collection and puts its memory-file runbook first.',
        },
        collectionId: { type: 'string', description: 'Scope the search to one collection by id (wins over folderPath).' },
        includeMemories: { type: 'boolean', description: 'Include matching stored facts (default true).' },
      },
      required: ['query'],
    },
    // Arguments go through unchecked and unchanged, so defaults such as includeMemories and the
    // precedence of collectionId over folderPath have to be applied in searchKnowledgeTool.
    run: (ctx, args) => searchKnowledgeTool(ctx, args),
  },
  get_token_savings: {
    scope: 'mcp:read',
    description:
      'Measured token and cost savings of retrieval and orientation over pasting whole documents. Compression savings are measured for the tools with a baseline (search_knowledge, get_document, expand_chunk, orient_session) and stand in byTool; the context supplied per tool across every MCP tool stands in byToolServed.',
    inputSchema: { type: 'object', properties: {} },
    // Only the context is passed on: the schema declares no properties, and whatever a caller
    // sends along is dropped here.
    run: (ctx) => getTokenSavingsTool(ctx),
  },
};
