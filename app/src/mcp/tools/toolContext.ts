// Exports: ToolDefinition, ToolDefinitions, ToolContext, McpKnowledgeService, McpVaultStore, SettingsReader,
// CollectionResolution, SOURCE_ARGUMENT, textArg, numberArg, isBlank.
// What every tool group's handlers receive, and the small argument helpers they share.
import type { SearchOptions, SearchResponse } from '../../backend/knowledge/hybridSearch.js';
import type { MemoryInput } from '../../backend/store/memoryValues.js';
import type { ScoredMemory } from '../../backend/store/memorySearchSql.js';
import type { SqlStore } from '../../backend/store/sqlStore.js';
import type { OrientationState, ToolEntry } from '../toolFrame.js';

/** A table entry: the handler takes the tool set's context besides the call's arguments. */
export interface ToolDefinition extends Omit<ToolEntry, 'handler'> {
  run: (ctx: ToolContext, args: Record<string, unknown>) => Promise<unknown>;
}

export type ToolDefinitions = Readonly<Record<string, ToolDefinition>>;

export interface SettingsReader {
  get?(key: string, fallback?: unknown): unknown;
}

type Awaitable<T> = T | Promise<T>;

/** The handlers and the dispatch work on the process's one vault store. */
export type McpVaultStore = SqlStore;

/** The knowledge operations the handlers call (a KnowledgeService satisfies it). */
export interface McpKnowledgeService {
  sqlStore: McpVaultStore;
  vectorStore?: { directory?: string | null } | null;
  modelCache?: string | null;
  getDocument(documentId: string): Awaitable<{ extracted_text?: string | null } | null | undefined>;
  getChunkContext(chunkId: string, radius?: number): Awaitable<{
    chunk: { document_id: string };
    context: Array<{ content: string }>;
  } | null | undefined>;
  searchKnowledge(query: string, options?: SearchOptions): Promise<SearchResponse>;
  searchMemoriesSemantic(query: unknown, options?: { limit?: number; minScore?: number }): Promise<ScoredMemory[]>;
  createMemoryEmbedded(input: MemoryInput): Promise<string>;
  reembedMemory(memoryId: string, keyPhrase: unknown, value: unknown): Promise<{ reembedded: boolean; reason: string | null }>;
  ingestFile(filePath: string, options: { chunkSize?: number; chunkOverlap?: number }): Awaitable<unknown>;
  ingestText(
    text: string,
    meta: { title: string; sourcePath: string; collectionId: string | null },
    options: { chunkSize?: number; chunkOverlap?: number },
  ): Awaitable<unknown>;
}

export type CollectionResolution =
  | { resolved: true; id: null; empty: true }
  | { resolved: true; id: string }
  | { resolved: false; id: null; input: string };

export interface ToolContext {
  knowledge: McpKnowledgeService;
  vault: McpVaultStore;
  settings: SettingsReader | null;
  orientation: OrientationState;
  /** The number of tools in the table. */
  toolCount: number;
  resolveCollectionId(value: unknown): CollectionResolution;
}

export const SOURCE_ARGUMENT = {
  type: 'string',
  description:
    'Optional but please pass it: sign as your model, the word "via" and your app, e.g. "Claude Opus 5.5 via Claude Desktop" or "GPT-5.5 via ChatGPT". Once per session is enough: the vault records it on every later call of this connection, so the user\'s Dashboard shows which AI worked from the vault (self-reported).',
} as const;

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** A text argument as given, or the fallback when it is missing. */
export function textArg(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A finite number argument, or undefined. */
export function numberArg(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}
