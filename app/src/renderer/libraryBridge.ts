// Exports: LibraryBridge, SearchResultRow, SearchMetaRow, ActivityRow, libraryApi.
// The bridge members the dashboard, the bell and the search screen call, typed for the page. Like the
// shell's view, every member is optional: one that is missing makes its caller do nothing.
import { bridgeApi, type BridgeApi } from './bridge.js';

export interface SearchResultRow {
  documentId?: string;
  chunkId?: string;
  title?: string | null;
  collectionName?: string | null;
  documentDate?: string | null;
  source?: string;
  score?: number;
  ordinal?: number;
  content?: string | null;
  sourcePath?: string | null;
}

export interface SearchMetaRow {
  degraded?: boolean;
  degradedCause?: string | null;
  topScore?: number;
  candidateCount?: number;
  latencyMs?: number;
  tokensSent?: number;
  tokensBaseline?: number;
}

export interface ActivityRow {
  id?: string;
  timestamp?: string;
  kind?: string;
  title?: string;
  subtitle?: string;
  navTarget?: string;
}

type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;

export interface LibraryBridge extends BridgeApi {
  getDashboardStats: Request<[], Record<string, unknown>>;
  getSavingsSummary: Request<[], Record<string, unknown>>;
  getModelStatus: Request<[], { status?: string } | null>;
  getRecentSearches: Request<[], unknown>;
  getStorageUsage: Request<[], Record<string, unknown>>;
  getRecentActivity: Request<[number, string?], unknown>;
  searchKnowledge: Request<[Record<string, unknown>], { results?: SearchResultRow[]; meta?: SearchMetaRow } | null>;
  getChunkContext: Request<[{ chunkId: string; radius: number }], { context?: Array<Record<string, unknown>> } | null>;
  logTokenSavings: Request<[Record<string, unknown>]>;
  saveTextAs: Request<[{ defaultFilename: string; content: string }], { success?: boolean; cancelled?: boolean } | null>;
  repairLocalModel: Request<[], { ok?: boolean; busy?: boolean; cancelled?: boolean; error?: string } | null>;
}

export const libraryApi = bridgeApi as Partial<LibraryBridge>;
