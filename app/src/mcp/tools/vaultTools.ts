// Exports: VAULT_TOOLS, SYSTEM_COLLECTION_NAME, shortSha1, homeAsTilde.
// Reading the vault's structure and documents, and where this server keeps its files.
import crypto from 'node:crypto';
import os from 'node:os';
import { serverUserDataDir } from '../serverFolders.js';
import { starterRunbookFolders } from './starterRunbooks.js';
import { numberArg, textArg, type ToolContext, type ToolDefinitions } from './toolContext.js';

export function shortSha1(text: string): string {
  return crypto.createHash('sha1').update(text).digest('hex').slice(0, 16);
}

export function homeAsTilde(text: string, home: string = os.homedir()): string {
  return home ? text.split(home).join('~') : text;
}

/** Savings rows are best effort: neither a failure nor a slow write touches the answer. */
function logSavingsSoon(ctx: ToolContext, row: { queryHash: string; tokensSent: number; tokensBaseline: number; tool: string }): void {
  void Promise.resolve()
    .then(() => ctx.vault.logTokenSavings(row))
    .catch(() => {});
}

/** The collection that holds the vault map written for AI clients; the index leaves it out. */
export const SYSTEM_COLLECTION_NAME = '[SYSTEM: VAULT MAP]';

const LIMIT_ARGUMENT = (dflt: number) => ({ type: 'number', description: `Maximum number of documents (default ${dflt}).` });

export const VAULT_TOOLS: ToolDefinitions = {
  list_starter_runbooks: {
    scope: 'mcp:read',
    description:
      'List the watched folders whose runbook (.lorvane/memory.md) is still a machine-written starter draft, with how many of their documents await enrichment. Rewrite each into a narrative project brief with update_folder_memory.',
    inputSchema: { type: 'object', properties: {} },
    run: async (ctx) => {
      const starterRunbooks = starterRunbookFolders(ctx.settings).map((folder) => {
        const collectionId = ctx.vault.findCollectionByName(folder.folderName);
        // The count reads the pending documents' short rows; there are few per folder.
        const docCountPending = collectionId ? ctx.vault.listDocumentsNeedingInsight(Number.MAX_SAFE_INTEGER, collectionId).length : 0;
        return { ...folder, docCountPending };
      });
      return { count: starterRunbooks.length, starterRunbooks };
    },
  },
  get_vault_map: {
    scope: 'mcp:read',
    description:
      'Without arguments: a light overview of the vault (every collection with its document count, plus unfiled documents). With collection: that one collection\'s full list of documents. On large vaults prefer the overview first, then drill into one collection.',
    inputSchema: {
      type: 'object',
      properties: { collection: { type: 'string', description: 'A collection id or exact name to open.' } },
    },
    run: async (ctx, args) => {
      const resolution = ctx.resolveCollectionId(args.collection);
      if (!resolution.resolved) {
        return {
          error: `No collection named "${resolution.input}" was found.`,
          collections: ctx.vault.listCollections().map((c) => ({ id: c.id, name: c.name, document_count: c.doc_count })),
        };
      }
      return ctx.vault.getVaultIndex(SYSTEM_COLLECTION_NAME, { collectionId: resolution.id });
    },
  },
  list_documents: {
    scope: 'mcp:read',
    description: 'List the vault\'s documents, most recent first. Prefer get_vault_map to see the vault\'s structure.',
    inputSchema: { type: 'object', properties: { limit: LIMIT_ARGUMENT(100) } },
    run: async (ctx, args) => ctx.vault.listRecentDocuments(numberArg(args.limit) || 100),
  },
  list_recent_documents: {
    scope: 'mcp:read',
    description: 'List the most recently updated documents in the vault.',
    inputSchema: { type: 'object', properties: { limit: LIMIT_ARGUMENT(20) } },
    run: async (ctx, args) => ctx.vault.listRecentDocuments(numberArg(args.limit) ?? 20),
  },
  get_document: {
    scope: 'mcp:read',
    description:
      'Get the complete stored text of one document by its id (from list_documents, search_knowledge or orient_session). Prefer search_knowledge when only some passages are needed.',
    inputSchema: {
      type: 'object',
      properties: { documentId: { type: 'string', description: 'Id of the document.' } },
      required: ['documentId'],
    },
    run: async (ctx, args) => {
      const documentId = textArg(args.documentId);
      const doc = (await ctx.knowledge.getDocument(documentId)) ?? null;
      if (doc) {
        const tokens = Math.ceil(textArg(doc.extracted_text).length / 4);
        logSavingsSoon(ctx, { queryHash: shortSha1(documentId), tokensSent: tokens, tokensBaseline: tokens, tool: 'get_document' });
      }
      return doc;
    },
  },
  expand_chunk: {
    scope: 'mcp:read',
    description:
      'After search_knowledge, get one chunk together with its neighbouring chunks of the same document, with page and slide numbers for exact citation.',
    inputSchema: {
      type: 'object',
      properties: {
        chunkId: { type: 'string', description: 'Id of the chunk, from a search_knowledge result.' },
        radius: { type: 'number', description: 'How many chunks on each side to include (default 2).' },
      },
      required: ['chunkId'],
    },
    run: async (ctx, args) => {
      const chunkId = textArg(args.chunkId);
      const found = (await ctx.knowledge.getChunkContext(chunkId, numberArg(args.radius) ?? 2)) ?? null;
      if (found) {
        const sent = Math.ceil(found.context.map((c) => c.content).join('\n').length / 4);
        let whole = 0;
        try {
          for (const c of ctx.vault.getAllChunksForDocument(found.chunk.document_id)) whole += textArg(c.content).length;
        } catch {
          // the baseline falls back to what was sent
        }
        logSavingsSoon(ctx, {
          queryHash: shortSha1(chunkId), tokensSent: sent, tokensBaseline: Math.max(sent, Math.ceil(whole / 4)), tool: 'expand_chunk',
        });
      }
      return found;
    },
  },
  debug_info: {
    scope: 'mcp:read',
    description: 'Get debug information about the server environment and paths.',
    inputSchema: { type: 'object', properties: {} },
    run: async (ctx) => ({
      userDataPath: homeAsTilde(serverUserDataDir()),
      vectorDirectory: homeAsTilde(textArg(ctx.knowledge.vectorStore?.directory)),
      modelCache: homeAsTilde(textArg(ctx.knowledge.modelCache)),
      cwd: homeAsTilde(process.cwd()),
    }),
  },
};
