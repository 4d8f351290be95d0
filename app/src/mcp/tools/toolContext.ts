// Exports: ToolDefinition, ToolDefinitions, ToolContext, McpKnowledgeService, McpVaultStore, SettingsReader,
// CollectionResolution, SOURCE_ARGUMENT, notAvailableYet, textArg, numberArg, isBlank.
// What every tool group's handlers receive, and the small argument helpers they share.
import type { DispatchStore, OrientationState, ToolEntry } from '../toolFrame.js';

/** A table entry: the handler takes the tool set's context besides the call's arguments. */
export interface ToolDefinition extends Omit<ToolEntry, 'handler'> {
  run: (ctx: ToolContext, args: Record<string, unknown>) => Promise<unknown>;
}

export type ToolDefinitions = Readonly<Record<string, ToolDefinition>>;

export interface SettingsReader {
  get?(key: string, fallback?: unknown): unknown;
}

type Awaitable<T> = T | Promise<T>;

/** The vault store operations the handlers call; receipts and counters come with DispatchStore. */
export interface McpVaultStore extends DispatchStore {
  getCollectionsByIds(ids: readonly string[]): Array<{ id: string; name: string }>;
  findCollectionByName(name: string): string | null;
  listCollections(): Array<{ id: string; name: string; description: string | null }>;
  createCollection(input: { name: string; description?: string | null }): string;
  updateCollectionDescription(id: string, description?: string | null): unknown;
  updateDocumentCollection(documentId: string, collectionId?: string | null): { changed: number };
  listRecentDocuments(limit?: number): unknown[];
  getAllChunksForDocument(documentId: string): Array<{ content: string }>;
  setFolderMemorySource(folderPath: string, source: string): unknown;
  listTables(): unknown[];
  describeTable(tableName: unknown): unknown[];
  executeQuery(query: string, options?: { readOnly?: boolean }): { recordsets: unknown[][]; rowsAffected: number[] };
  /** Written by the savings log; absent from a store that does not keep one yet. */
  logTokenSavings?(row: { queryHash: string; tokensSent: number; tokensBaseline: number; costPer1kTokens?: number; tool: string }): unknown;
}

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
  resolveCollectionId(value: unknown): CollectionResolution;
}

export const SOURCE_ARGUMENT = {
  type: 'string',
  description:
    'Optional but please pass it: sign as your model, the word "via" and your app, e.g. "Claude Opus 5.5 via Claude Desktop" or "GPT-5.5 via ChatGPT". Once per session is enough: the vault records it on every later call of this connection, so the user\'s Dashboard shows which AI worked from the vault (self-reported).',
} as const;

/** The handler of a tool whose part of the system is not in this build. */
export function notAvailableYet(name: string): ToolDefinition['run'] {
  return async () => {
    throw new Error(`${name} is not available yet in this build.`);
  };
}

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
