// Exports: MCP_TOOLS, McpToolSetHandle, createMcpTools, LORVANE_MCP_INSTRUCTIONS, LORVANE_CAPABILITIES,
// listPrompts, getPrompt.
// The one tool set every transport serves: the table of tools in its fixed order, bound to one
// knowledge service and one settings store, with the dispatch that audits each call.
import { parseSignature } from '../backend/store/modelSignature.js';
import type { McpCallerIdentity, McpToolSet, McpTransport } from './mcpTypes.js';
import { createDispatcher, type OrientationState, type ToolEntry, type ToolScope } from './toolFrame.js';
import { COLLECTION_TOOLS } from './tools/collectionTools.js';
import { ENRICHMENT_TOOLS } from './tools/enrichmentTools.js';
import { FACT_TOOLS } from './tools/factTools.js';
import { FEEDBACK_TOOLS } from './tools/feedbackTools.js';
import { FOLDER_MEMORY_TOOLS } from './tools/folderMemoryTools.js';
import { INGEST_TOOLS } from './tools/ingestTools.js';
import { ORIENTATION_TOOLS } from './tools/orientationTools.js';
import { SEARCH_TOOLS } from './tools/searchTools.js';
import { SESSION_TOOLS } from './tools/sessionTools.js';
import { SQL_TOOLS } from './tools/sqlTools.js';
import type { CollectionResolution, McpKnowledgeService, SettingsReader, ToolContext, ToolDefinition, ToolDefinitions } from './tools/toolContext.js';
import { VAULT_TOOLS } from './tools/vaultTools.js';

export { LORVANE_CAPABILITIES, LORVANE_MCP_INSTRUCTIONS } from './instructions.js';
export { getPrompt, listPrompts } from './prompts.js';

// The order of every tool list.
const TABLE_ORDER = [
  'list_starter_runbooks', 'orient_session', 'orient_build', 'get_vault_map', 'get_token_savings', 'list_documents',
  'debug_info', 'list_tables', 'describe_table', 'execute_read_query', 'execute_write_query', 'search_knowledge',
  'get_document', 'expand_chunk', 'ingest_document', 'ingest_text', 'list_recent_documents', 'create_collection',
  'update_collection_description', 'move_document_to_collection', 'recall_recent_memories', 'remember_fact',
  'set_user_instruction', 'recall_facts', 'get_pending_enrichments', 'set_document_insight', 'refine_fact',
  'save_conversation_summary', 'close_session', 'forget_memory', 'read_folder_memory', 'update_folder_memory',
  'recall_feedback_for', 'recall_my_corrections', 'recall_my_likes_dislikes', 'list_recent_feedback',
] as const;

/**
 * Merges the group tables and rebuilds them in TABLE_ORDER. Object keys that are not integers keep
 * insertion order, so the order of insertion here becomes the order of each tool list. It runs
 * while the module loads, so a mismatch between groups and order stops the import instead of
 * surfacing at a call.
 */
function tableInOrder(groups: readonly ToolDefinitions[]): ToolDefinitions {
  // When two groups define the same name, the later group in the argument wins, because
  // Object.assign overwrites.
  const all: Record<string, ToolDefinition> = Object.assign({}, ...groups);
  const table: Record<string, ToolDefinition> = {};
  for (const name of TABLE_ORDER) {
    if (!all[name]) throw new Error(`tool ${name} has no entry`);
    table[name] = all[name];
  }
  // The reverse check: a tool added to a group but not to TABLE_ORDER would otherwise vanish from
  // the table without a word. Adding a tool therefore takes two edits, its group and the order.
  const extra = Object.keys(all).filter((name) => !(name in table));
  if (extra.length) throw new Error(`tools outside the table order: ${extra.join(', ')}`);
  // The freeze is shallow: entries cannot be added or replaced, but the definitions inside are not
  // frozen by it.
  return Object.freeze(table);
}

export const MCP_TOOLS: ToolDefinitions = tableInOrder([
  VAULT_TOOLS, ORIENTATION_TOOLS, SEARCH_TOOLS, SQL_TOOLS, INGEST_TOOLS, COLLECTION_TOOLS, FACT_TOOLS, SESSION_TOOLS,
  ENRICHMENT_TOOLS, FOLDER_MEMORY_TOOLS, FEEDBACK_TOOLS,
]);

export interface McpToolSetHandle extends McpToolSet {
  toolScopes: ReadonlyMap<string, ToolScope>;
}

/**
 * Turns a collection argument into one of three outcomes: blank gives a null id flagged empty, a
 * match gives its id, and no match gives resolved false with the trimmed input for the error text.
 * Callers must tell the blank case from the failed one through resolved, since id is null in both.
 */
function collectionResolver(ctx: Pick<ToolContext, 'vault'>) {
  return (value: unknown): CollectionResolution => {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (!text) return { resolved: true, id: null, empty: true };
    // Ids are tried before names, so a text that is both one collection's id and another's name
    // picks the id.
    const byId = ctx.vault.getCollectionsByIds([text]);
    if (byId.length > 0) return { resolved: true, id: byId[0].id };
    const byName = ctx.vault.findCollectionByName(text);
    if (byName) return { resolved: true, id: byName };
    return { resolved: false, id: null, input: text };
  };
}

/** A new, independent tool set with its own orientation state. */
export function createMcpTools(knowledgeService: McpKnowledgeService, store: SettingsReader | null): McpToolSetHandle {
  // One object is shared by the tool context, the dispatcher and the reset below. It has to be
  // changed in place, since replacing it would leave the others holding the old state.
  const orientation: OrientationState = { oriented: false, nudges: 0, declaredRole: null };
  const vault = knowledgeService.sqlStore;
  const ctx: ToolContext = {
    knowledge: knowledgeService, vault, settings: store, orientation, toolCount: Object.keys(MCP_TOOLS).length,
    resolveCollectionId: collectionResolver({ vault }),
  };

  // Binds each definition to this set's context. The run function is taken out of the shape and
  // wrapped as a handler, so the dispatcher can call it with the arguments alone.
  const entries: Array<[string, ToolEntry]> = Object.entries(MCP_TOOLS).map(([name, def]) => {
    const { run, ...shape } = def;
    return [name, { ...shape, handler: (args) => run(ctx, args) }];
  });
  const { dispatch } = createDispatcher({ entries, store: vault, orientation, parseSignature });

  // The public listing carries name, description and schema; scope and handler stay behind, with
  // the scopes exposed separately through toolScopes.
  const tools = entries.map(([name, e]) => ({ name, description: e.description, inputSchema: e.inputSchema }));
  return {
    tools,
    // Every caller sees the whole table, whatever its identity and transport.
    toolsFor: (_identity: McpCallerIdentity | null, _transport: McpTransport) => tools.map((t) => ({ ...t })),
    dispatch,
    resetOrientationNudge() {
      orientation.oriented = false;
      orientation.nudges = 0;
      orientation.declaredRole = null;
    },
    toolScopes: new Map(entries.map(([name, e]) => [name, e.scope])),
  };
}
