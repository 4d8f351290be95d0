// Exports: McpPrompt, PromptPayload, MCP_PROMPTS, listPrompts, getPrompt.

export interface PromptPayload {
  description: string;
  messages: Array<{ role: 'user'; content: { type: 'text'; text: string } }>;
}

export interface McpPrompt {
  name: string;
  title: string;
  description: string;
  /**
   * A function, so each request builds a new payload and a caller that changes one does not affect
   * the next.
   */
  get: () => PromptPayload;
}

/**
 * The title doubles as the payload's description, and the whole prompt travels as a single user
 * message.
 */
const userMessage = (title: string, text: string): PromptPayload => ({
  description: title,
  messages: [{ role: 'user', content: { type: 'text', text } }],
});

/**
 * Ends open after "My question is: " because getPrompt ignores arguments; the question has to be
 * added after the text.
 */
const SEARCH_KB_TEXT = [
  'Please search my Lorvane vault to answer the question below:',
  '1. Call search_knowledge with the question.',
  '2. When a returned passage looks highly relevant, call expand_chunk for its surrounding text before answering.',
  '3. Base your answer on the retrieved text.',
  '',
  'My question is: ',
].join('\n');

/**
 * The wait for confirmation rests on this wording; no code here enforces it. The tool names must
 * match those the server offers, and the round size of five is repeated in the prompt's
 * description below. Each round starts again at step 1, so the pending list is fetched afresh.
 */
const ENRICH_TEXT = [
  'Goal: enrich my files, five documents a round. Nothing is written until I confirm.',
  '1. Call get_pending_enrichments.',
  '2. Take the first five and read each one with get_document.',
  '3. Propose in the chat, numbered 1 to 5, a plain summary of two or three sentences and 5 to 8 keywords (topics and proper nouns) for each.',
  '4. Stop and ask me to confirm. Call set_document_insight for none of them before I answer; if I say "stop", write nothing more.',
  '5. Call set_document_insight only for the ones I confirmed, passing source as your model and app.',
  '6. Report what was written and how many documents still wait. If I say "next five", start again at step 1.',
  '',
  'When nothing is pending, tell me my files are all enriched and stop. A collection without a description in get_vault_map may get a proposed one, written with update_collection_description only after I confirm.',
].join('\n');

/**
 * Names must stay unique, since getPrompt returns the first match. Listings keep this order.
 */
export const MCP_PROMPTS: readonly McpPrompt[] = [
  { name: 'search-kb', title: 'Search Lorvane', description: 'Search Lorvane to answer a question', get: () => userMessage('Search Lorvane', SEARCH_KB_TEXT) },
  {
    name: 'enrich-my-files', title: 'Enrich my files',
    description: 'Enrich my files — five documents a round; nothing is written until you confirm',
    get: () => userMessage('Enrich my files', ENRICH_TEXT),
  },
];

export function listPrompts(): Array<{ name: string; title: string; description: string }> {
  // Leaves out get, so the listing holds plain strings that can be serialized.
  return MCP_PROMPTS.map(({ name, title, description }) => ({ name, title, description }));
}

/** Arguments are accepted and ignored; null for an unknown name. */
export function getPrompt(name: unknown, _args?: unknown): PromptPayload | null {
  // Strict comparison lets any value in: a name that is not a string simply matches nothing.
  const prompt = MCP_PROMPTS.find((p) => p.name === name);
  return prompt ? prompt.get() : null;
}
