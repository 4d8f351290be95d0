// Exports: searchState.
// What the search screen remembers while the page lives: the last drawn answer (for the export) and
// whether any search has answered since the page loaded.
import type { SearchMetaRow, SearchResultRow } from './libraryBridge.js';

export const searchState: {
  results: SearchResultRow[] | null;
  meta: SearchMetaRow | null;
  query: string;
  succeeded: boolean;
} = { results: null, meta: null, query: '', succeeded: false };
