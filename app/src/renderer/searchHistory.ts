// Exports: SearchFilters, SEARCH_HISTORY_KEY, SEARCH_HISTORY_MAX, readFilterInputs, applyFilters, saveSearchFilters,
// clearSavedFilters, readSavedFilters, readSearchHistory, saveSearchToHistory, updateFilterClearBtn.
// The search screen's memory in the page's own storage: the last filters and the query history. Storage
// that refuses, or holds unreadable JSON, counts as empty; nothing here ever throws.
import { byId, setText } from './dom.js';

export interface SearchFilters {
  collection?: string;
  fileType?: string;
  dateFrom?: string;
  dateTo?: string;
  threshold?: string;
  maxResults?: string;
}

interface HistoryEntry {
  query: string;
  filters: SearchFilters;
  timestamp: number;
}

const FILTERS_KEY = 'tovrik.searchFilters';
export const SEARCH_HISTORY_KEY = 'tovrik.searchHistory';
export const SEARCH_HISTORY_MAX = 50;

const FIELD_IDS: Record<keyof SearchFilters, string> = {
  collection: 'search-collection-filter',
  fileType: 'search-type-filter',
  dateFrom: 'search-date-from',
  dateTo: 'search-date-to',
  threshold: 'similarity-threshold',
  maxResults: 'max-results',
};
const CLEARABLE: Array<keyof SearchFilters> = ['collection', 'fileType', 'dateFrom', 'dateTo'];

function field(name: keyof SearchFilters): HTMLInputElement | HTMLSelectElement | null {
  return byId<HTMLInputElement | HTMLSelectElement>(FIELD_IDS[name]);
}

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // not remembered; the search itself went through
  }
}

export function readFilterInputs(): SearchFilters {
  const filters: SearchFilters = {};
  for (const name of Object.keys(FIELD_IDS) as Array<keyof SearchFilters>) filters[name] = field(name)?.value ?? '';
  return filters;
}

/** Puts each filter that the record holds into its input, the threshold also into its label. */
export function applyFilters(filters: SearchFilters): void {
  for (const name of Object.keys(FIELD_IDS) as Array<keyof SearchFilters>) {
    const value = filters[name];
    const input = field(name);
    if (typeof value !== 'string' || !input) continue;
    input.value = value;
    if (name === 'threshold') setText(byId('threshold-value'), input.value);
  }
  updateFilterClearBtn();
}

export function readSavedFilters(): SearchFilters | null {
  const stored = readJson(FILTERS_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as SearchFilters) : null;
}

export function saveSearchFilters(): void {
  writeJson(FILTERS_KEY, readFilterInputs());
}

export function clearSavedFilters(): void {
  for (const name of CLEARABLE) {
    const input = field(name);
    if (input) input.value = '';
  }
  try {
    localStorage.removeItem(FILTERS_KEY);
  } catch {
    // nothing stored to forget
  }
  updateFilterClearBtn();
}

export function updateFilterClearBtn(): void {
  const link = byId('search-filter-clear');
  if (link) link.hidden = !CLEARABLE.some((name) => (field(name)?.value ?? '') !== '');
}

export function readSearchHistory(): HistoryEntry[] {
  const stored = readJson(SEARCH_HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter((e): e is HistoryEntry => !!e && typeof e === 'object' && typeof (e as HistoryEntry).query === 'string');
}

export function saveSearchToHistory(query: string): void {
  const kept = readSearchHistory().filter((entry) => entry.query !== query);
  kept.unshift({ query, filters: readFilterInputs(), timestamp: Date.now() });
  writeJson(SEARCH_HISTORY_KEY, kept.slice(0, SEARCH_HISTORY_MAX));
}
