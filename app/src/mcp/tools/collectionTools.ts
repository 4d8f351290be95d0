// Exports: COLLECTION_TOOLS.
// Creating collections, describing them and filing documents into them. Nothing here deletes.
import { textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Recognises a constraint error by its code or, where the error has no such code, by the wording
 * of its message. It matches any constraint, not just uniqueness, so the caller confirms by
 * looking the name up again.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_CONSTRAINT') || /unique|constraint/i.test(err instanceof Error ? err.message : String(err));
}

export const COLLECTION_TOOLS: ToolDefinitions = {
  create_collection: {
    scope: 'mcp:write',
    description: 'Create a collection (a folder of documents) in the vault; returns its id and name.',
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Name of the collection; must be unique.' },
        description: { type: 'string', description: 'What the collection holds.' },
      },
      required: ['name'],
    },
    run: async (ctx, args) => {
      // Trimming serves the blank check alone; the lookup and the insert use the name with its
      // outer spaces.
      const name = textArg(args.name);
      if (name.trim() === '') throw new Error('A collection needs a name: pass a non-empty name.');
      // Looking first makes the call repeatable: asking for an existing name returns that
      // collection's id with created false instead of an error, and leaves its description alone
      // even if a new one was passed.
      const existing = ctx.vault.findCollectionByName(name);
      if (existing) {
        return {
          created: false, id: existing, name,
          message: `A collection named "${name}" already exists — using it (id: ${existing}). No duplicate was created.`,
        };
      }
      try {
        // An omitted description is passed on as undefined, which keeps it distinct from an empty
        // text.
        const id = ctx.vault.createCollection({ name, description: args.description === undefined ? undefined : textArg(args.description) });
        return { created: true, id, name };
      } catch (err) {
        // Another process may have created the same name in between.
        const raced = isUniqueViolation(err) ? ctx.vault.findCollectionByName(name) : null;
        // Rethrown both when the error was no constraint violation and when the name still cannot
        // be found, since then another cause made the insert fail.
        if (!raced) throw err;
        return { created: false, id: raced, name, message: `A collection named "${name}" already exists — using it (id: ${raced}).` };
      }
    },
  },
  update_collection_description: {
    scope: 'mcp:write',
    description:
      'Set the description of a collection: context about what the folder holds, which helps later sessions orient themselves. An empty description clears it.',
    inputSchema: {
      type: 'object',
      properties: {
        collectionId: { type: 'string', description: 'The collection\'s id or exact name.' },
        description: { type: 'string', description: 'The new description; an empty text clears it.' },
      },
      required: ['collectionId', 'description'],
    },
    run: async (ctx, args) => {
      const resolution = ctx.resolveCollectionId(args.collectionId);
      // Both tests are needed: a blank argument counts as resolved but has a null id, and there is
      // no collection to describe in that case.
      if (!resolution.resolved || resolution.id === null) {
        throw new Error(`Collection not found: "${textArg(args.collectionId)}". Pass an exact collection name or its id.`);
      }
      const description = textArg(args.description);
      ctx.vault.updateCollectionDescription(resolution.id, description);
      return { success: true, collectionId: resolution.id, description };
    },
  },
  move_document_to_collection: {
    scope: 'mcp:write',
    description: 'File a document into a collection (by its id or exact name), or unfile it by passing null as collectionId.',
    inputSchema: {
      type: 'object',
      properties: {
        documentId: { type: 'string', description: 'Id of the document to move.' },
        collectionId: { type: ['string', 'null'], description: 'The target collection\'s id or exact name, or null to unfile the document.' },
      },
      required: ['documentId'],
    },
    run: async (ctx, args) => {
      const documentId = textArg(args.documentId);
      // A missing, null or blank target resolves to a null id, which is the request to unfile. An
      // unknown name gives null as well, so the update below runs in both cases and the document
      // ends up in no collection; the resolved flag later decides which answer is sent.
      const resolution = ctx.resolveCollectionId(args.collectionId);
      const targetId = resolution.resolved ? resolution.id : null;
      const { changed } = ctx.vault.updateDocumentCollection(documentId, targetId);
      // The document is checked before the collection, so when both are wrong the caller hears
      // about the document first.
      if (changed === 0) {
        return {
          documentId, collectionId: null, filed: false,
          message: `No document with id "${documentId}" was found — nothing was changed. Use list_documents or list_recent_documents to find the correct id.`,
        };
      }
      // Lists the existing names so that the caller can correct the name and repeat the call
      // without another lookup.
      if (!resolution.resolved) {
        const names = ctx.vault.listCollections().map((c) => c.name);
        return {
          documentId, collectionId: null, filed: false,
          message: `No collection named "${resolution.input}" was found, so the document was left unfiled (nothing was lost — it's safe and you can move it again). Existing collections: ${names.length ? names.join(', ') : '(none yet)'}. Pass an exact collection name or its id.`,
        };
      }
      // Here filed is false only when the caller asked for the document to be unfiled, and no
      // message goes with it, unlike the two failures above.
      return { documentId, collectionId: targetId, filed: targetId !== null };
    },
  },
};
