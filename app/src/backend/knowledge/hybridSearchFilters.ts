// Exports: SearchOptions, SearchFilters, readSearchOptions, applySearchFilters.
// The caller's options of a hybrid search, and the filters that run after fusion.
import { clampLimit } from '../store/storeValues.js';
import type { SearchResult } from './hybridSearchRanking.js';

export interface SearchOptions {
  limit?: number;
  /** Minimum vector score a vector hit needs. */
  threshold?: number;
  collectionId?: string | null;
  /** Extensions, any case, with or without the leading dot. */
  fileTypes?: readonly string[] | null;
  /** ISO 8601 texts, compared as text with the document's date. */
  dateFrom?: string | null;
  dateTo?: string | null;
}

export interface SearchFilters {
  limit: number;
  threshold: number;
  collectionId: string | null;
  fileTypes: Set<string> | null;
  dateFrom: string | null;
  dateTo: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function readSearchOptions(options: SearchOptions = {}): SearchFilters {
  const types = Array.isArray(options.fileTypes)
    ? options.fileTypes.filter((t): t is string => typeof t === 'string').map((t) => t.toLowerCase().replace(/^\./, ''))
    : [];
  return {
    limit: clampLimit(options.limit, 10, 1, 50),
    threshold: typeof options.threshold === 'number' && Number.isFinite(options.threshold) ? options.threshold : 0,
    collectionId: textOrNull(options.collectionId),
    fileTypes: types.length > 0 ? new Set(types) : null,
    dateFrom: textOrNull(options.dateFrom),
    dateTo: textOrNull(options.dateTo),
  };
}

function extensionOf(sourcePath: string | null): string {
  const p = (sourcePath ?? '').toLowerCase();
  const dot = p.lastIndexOf('.');
  return dot < 0 ? p : p.slice(dot + 1);
}

/** Collection, then file type, then the date bounds; a document without a date fails either bound. */
export function applySearchFilters(candidates: readonly SearchResult[], filters: SearchFilters): SearchResult[] {
  let kept = [...candidates];
  const { collectionId, fileTypes, dateFrom, dateTo } = filters;
  if (collectionId !== null) kept = kept.filter((c) => c.collectionId === collectionId);
  if (fileTypes !== null) kept = kept.filter((c) => fileTypes.has(extensionOf(c.sourcePath)));
  if (dateFrom !== null) kept = kept.filter((c) => c.documentDate !== null && c.documentDate >= dateFrom);
  if (dateTo !== null) kept = kept.filter((c) => c.documentDate !== null && c.documentDate <= dateTo);
  return kept;
}
