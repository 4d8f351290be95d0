// Exports: ENRICHMENT_TOOLS.
// AI-written insights on documents, and the question templates of the training export.
import { USER_INSTRUCTION_TYPES } from '../../backend/knowledge/trainingInstructions.js';
import { isBlank, textArg, type ToolDefinitions } from './toolContext.js';

/**
 * Built once at load from the list of types and placed in the tool description, so a type added
 * there shows up in the text without an edit here. Types without placeholders show "none".
 */
const INSTRUCTION_TYPES_TEXT = USER_INSTRUCTION_TYPES
  .map((t) => `"${t.type}" {${t.placeholders.length ? t.placeholders.join(', ') : 'none'}} — default like "${t.example}"`)
  .join(' · ');
const TYPE_NAMES = USER_INSTRUCTION_TYPES.map((t) => t.type);

export const ENRICHMENT_TOOLS: ToolDefinitions = {
  set_user_instruction: {
    scope: 'mcp:write',
    description:
      `Shape how the training export phrases its questions: one knowledge type per call, taking effect at the next export or preview. Types and their placeholders: ${INSTRUCTION_TYPES_TEXT}`,
    inputSchema: {
      type: 'object',
      properties: {
        knowledgeType: { type: 'string', description: `One of ${TYPE_NAMES.join(', ')}.` },
        template: { type: 'string', description: 'The question template; placeholders are written in braces, e.g. {title}.' },
      },
      required: ['knowledgeType', 'template'],
    },
    // Checks the type before the template, and both before the store is touched, so a refused call
    // changes nothing.
    run: async (ctx, args) => {
      const knowledgeType = textArg(args.knowledgeType).trim();
      // The match is exact and case-sensitive after trimming; the type found also supplies the
      // placeholder list used further down.
      const type = USER_INSTRUCTION_TYPES.find((t) => t.type === knowledgeType);
      if (!type) throw new Error(`Unknown knowledgeType "${knowledgeType}". Valid types: ${TYPE_NAMES.join(', ')}`);
      const template = textArg(args.template).trim();
      if (!template) throw new Error('template must be a non-empty string');
      const { id } = ctx.vault.setUserInstruction(knowledgeType, template);
      // Reported, not enforced: the template is already stored at this point. For a type with the
      // placeholders title and topic, the template "What is {title}?" would return topic as
      // missing. The braces are part of the search, so the bare word does not count.
      const placeholdersMissing = type.placeholders.filter((name) => !template.includes(`{${name}}`));
      return { stored: true, id, knowledgeType, template, placeholdersMissing };
    },
  },
  get_pending_enrichments: {
    scope: 'mcp:read',
    description:
      'The next 10 documents awaiting enrichment. The loop: pick a document, call get_document, read it, call set_document_insight, repeat.',
    inputSchema: {
      type: 'object',
      properties: { collection: { type: 'string', description: 'Only documents of this collection (id or exact name).' } },
    },
    run: async (ctx, args) => {
      // Without a collection argument the resolver returns a null id and resolved true, so the
      // call goes on with null as the collection instead of failing.
      const resolution = ctx.resolveCollectionId(args.collection);
      // An unknown name is answered with a result that holds the error and the available
      // collections, so the model can choose a valid one in its next call.
      if (!resolution.resolved) {
        return {
          error: `No collection named "${resolution.input}" was found.`,
          collections: ctx.vault.listCollections().map((c) => ({ id: c.id, name: c.name })),
        };
      }
      const pendingDocuments = ctx.vault.listDocumentsNeedingInsight(10, resolution.id);
      // The count is the number of documents in this batch, at most the 10 asked for, and not the
      // total still waiting. A caller knows the work is done when it reaches 0.
      return {
        count: pendingDocuments.length,
        pendingDocuments,
        instructions: "Pick a document from 'pendingDocuments' -> call get_document -> call set_document_insight -> repeat.",
      };
    },
  },
  set_document_insight: {
    scope: 'mcp:write',
    description:
      'Write a richer summary of a document, replacing the mechanical one in the AI Insights tab, where it is shown with an "Enriched by <source>" badge.',
    inputSchema: {
      type: 'object',
      properties: {
        documentId: { type: 'string', description: 'Id of the document.' },
        summary: {
          type: 'string',
          description:
            'Two to five sentences of plain prose. Never carry the other arguments in it as markup: tool-call tags in it are stripped and reported, and a summary of markup alone is refused.',
        },
        perspective: { type: 'string', description: 'An optional further paragraph, added after a blank line.' },
        source: {
          type: 'string',
          description: 'Who wrote this: your model and client, e.g. "Claude Opus via Claude Desktop" or "GPT-5 via Codex" (default "AI (via MCP)").',
        },
        keywords: { type: 'string', description: 'Comma-separated cleaned topics and proper nouns; they replace the mechanical keyword list.' },
        keyPoints: { type: 'string', description: 'Markdown bullets, shown as written.' },
      },
      required: ['documentId', 'summary'],
    },
    // The store's refusals (empty, too long, unknown document) come back as results.
    run: async (ctx, args) => {
      const documentId = textArg(args.documentId);
      const summary = textArg(args.summary);
      // The perspective has no field of its own: it is joined to the summary as a second
      // paragraph, so the store receives one text and applies its length check to both together. A
      // blank perspective adds no trailing blank lines.
      const text = isBlank(args.perspective) ? summary : `${summary}\n\n${textArg(args.perspective)}`;
      // A blank source falls back to the default, so the insight is not stored without an
      // attribution.
      const attribution = isBlank(args.source) ? 'AI (via MCP)' : textArg(args.source);
      // Keywords and key points go to the store as they arrived, without textArg, so an omitted
      // one stays undefined. The id is written after the spread and so is the one the caller sent,
      // also when the store refuses.
      return { ...ctx.vault.setDocumentInsight(documentId, text, attribution, args.keywords, args.keyPoints), documentId };
    },
  },
};
