// Exports: INGEST_TOOLS.
// Adding a local file or a text to the vault through the knowledge service's ingest.
import { numberArg, textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Passes a local file or a given text to the knowledge service, which does the storing, and
 * returns its answer unchanged. Both tools offer the same optional chunk settings, declared once
 * and read by one helper. Only the text tool can file into a collection, and it settles that
 * question before anything is stored.
 */
const CHUNK_ARGUMENTS = {
  chunkSize: { type: 'number', description: 'Characters per chunk (optional).' },
  chunkOverlap: { type: 'number', description: 'Characters of overlap between chunks (optional).' },
} as const;

/**
 * A setting left out should travel on as undefined, which leaves the choice of a default to the
 * ingest and not to this table.
 */
const chunkOptions = (args: Record<string, unknown>) => ({ chunkSize: numberArg(args.chunkSize), chunkOverlap: numberArg(args.chunkOverlap) });

export const INGEST_TOOLS: ToolDefinitions = {
  ingest_document: {
    scope: 'mcp:write',
    structuredOutput: true,
    description: 'Store a local file in the vault: its text is extracted, chunked and indexed with vector embeddings.',
    inputSchema: {
      type: 'object',
      properties: { filePath: { type: 'string', description: 'Absolute path of the local file.' }, ...CHUNK_ARGUMENTS },
      required: ['filePath'],
    },
    run: async (ctx, args) => ctx.knowledge.ingestFile(textArg(args.filePath), chunkOptions(args)),
  },
  ingest_text: {
    scope: 'mcp:write',
    structuredOutput: true,
    description:
      'Store a text in the vault with vector embeddings, no file needed; it may be filed into a collection in the same call.',
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'The text to store.' },
        title: { type: 'string', description: 'Title of the new document (default "Untitled").' },
        sourcePath: { type: 'string', description: 'Where the text came from (optional).' },
        collectionId: { type: 'string', description: 'A collection id or exact name to file the document into (optional).' },
        ...CHUNK_ARGUMENTS,
      },
      required: ['text'],
    },
    run: async (ctx, args) => {
      // Resolving comes first, so a mistyped collection name stops the call before the text is
      // stored; otherwise the document would end up unfiled without the caller knowing.
      const resolution = ctx.resolveCollectionId(args.collectionId);
      if (!resolution.resolved) {
        throw new Error(
          `Collection not found: "${textArg(args.collectionId)}". Pass an exact collection name or its id, or omit it to leave the document unfiled.`,
        );
      }
      // Uses the resolved id, not the raw argument, which may have been a collection's name.
      const meta = { title: textArg(args.title, 'Untitled'), sourcePath: textArg(args.sourcePath, ''), collectionId: resolution.id };
      return ctx.knowledge.ingestText(textArg(args.text), meta, chunkOptions(args));
    },
  },
};
