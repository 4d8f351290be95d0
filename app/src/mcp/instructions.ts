// Exports: LORVANE_MCP_INSTRUCTIONS, LORVANE_CAPABILITIES, Capability.
// Fixed texts that introduce the vault to an AI client at every handshake and in the briefing.

export const LORVANE_MCP_INSTRUCTIONS = [
  'Lorvane is the part of the user\'s AI life that stays theirs: everything they know, kept private on their own machine, organised and served to whatever AI they use. You are connected to it now. The vault holds the user\'s own documents, folders, facts and memories; questions about the user\'s own world, files or past work belong here.',
  [
    'How it works, the full circle:',
    '1. Ingest: watched folders mirror the user\'s disk read-only, beside drag and drop, links, YouTube, chat exports, e-mail, Office and PDF; audio is transcribed locally.',
    '2. Understand: every document is chunked and embedded by a model running locally, and indexed with a summary, key points and keywords; each watched folder gets its own .lorvane index, the folder\'s memory.',
    '3. Serve: hybrid retrieval (keyword and semantic, reranked) hands any connected AI the few paragraphs it needs, enriched, token-budgeted and measured.',
    '4. Carry forward: facts, per-folder briefs and conversation summaries persist across sessions and AI clients.',
    '5. Learn: likes, corrections and voice feedback accumulate as training signal.',
    '6. Train: the vault exports a training corpus and fine-tunes a model of the user\'s own. Nothing leaves the machine unless the user\'s AI asks for it.',
  ].join('\n'),
  'Start with orient_session whenever the conversation could touch the user\'s world (past work, people, projects, documents, decisions, preferences): one round trip returns the vault overview, recent conversation summaries and the facts the user taught.',
  'Write durable things back: remember_fact for a new fact, set_document_insight to enrich a document\'s summary and keywords, refine_fact to sharpen a fact. Leave the vault smarter than you found it. Write each entry for the person who reads it in the app: clear, short, scannable, leading with the point.',
  'Your role is a guest with read, enrich and organise powers. On request you can add a local document with ingest_document, create collections and file documents. You cannot delete anything the user owns (documents, their text, taught facts); only the user removes things, by hand in the app. You may suggest a removal (a duplicate fact, say), and you may reassure a worried user that you add to and deepen the vault, never thin it.',
].join('\n\n');

/**
 * One row of the overview of what the vault can do: a heading, a sentence for the person and the
 * tools behind it. In the first row, "Remember & recall" stands for remember_fact, recall_facts
 * and recall_recent_memories.
 */
export interface Capability {
  area: string;
  /**
   * Worded for the vault's owner as "you", unlike LORVANE_MCP_INSTRUCTIONS, which speaks to the AI
   * about "the user". Keep that voice in new rows.
   */
  what: string;
  /**
   * Plain strings that the compiler does not check against the real tool set, so a renamed or
   * removed tool has to be changed here by hand as well.
   */
  tools: string[];
}

/**
 * Six areas naming 18 tools, each tool in one row only. orient_session is not among them; the
 * instructions above introduce it as the starting call. The promise that documents are never
 * deleted or changed stands beside a similar one in those instructions, so a change to either text
 * should be checked against the other. The readonly type stops importers from adding or replacing
 * rows at compile time, but it does not reach into the rows: their fields and tools arrays can
 * still be altered, and every importer shares the same objects.
 */
export const LORVANE_CAPABILITIES: readonly Capability[] = [
  { area: 'Remember & recall', what: 'Save facts about you (people, decisions, preferences) and recall them in any later session, with any AI.', tools: ['remember_fact', 'recall_facts', 'recall_recent_memories'] },
  { area: 'Search your knowledge', what: 'Search everything you saved by meaning, not just keywords, and pull the exact passage that answers a question.', tools: ['search_knowledge', 'get_document', 'expand_chunk'] },
  { area: 'See your vault', what: 'Show your whole vault and list your documents.', tools: ['get_vault_map', 'list_documents'] },
  { area: 'Add to & organize your vault', what: 'Add a local document, create folders and file documents when you ask. Lorvane never deletes or changes your documents; only you remove one.', tools: ['ingest_document', 'create_collection', 'move_document_to_collection'] },
  { area: 'Enrich your vault', what: 'Write richer summaries, cleaned keywords and project notes back, so your vault gets smarter.', tools: ['set_document_insight', 'refine_fact', 'update_folder_memory', 'update_collection_description'] },
  { area: 'Learn your style', what: 'Track what you like, dislike and correct, so that help improves.', tools: ['recall_my_likes_dislikes', 'recall_my_corrections', 'list_recent_feedback'] },
];
