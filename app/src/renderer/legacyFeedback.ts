// Exports: LEGACY_PREFIX_START, LegacyDisplay, legacyDisplay, resolveLegacyFeedbackEdit.
// Older versions kept a search result's query inside the comment text itself; these rules show such a
// text as its query and its comment, and write an edit back with the old prefix left in place.

export const LEGACY_PREFIX_START = '[Query Context: "';

const LEGACY_FORM = /^\[Query Context: "([^"]+)"\]\s*([\s\S]*)$/;

export interface LegacyDisplay {
  /** The query the text carried, or null when it is shown whole. */
  query: string | null;
  /** The editable part. */
  text: string;
}

/** How a stored text is shown: a row with its own query context is never read as legacy. */
export function legacyDisplay(storedText: string | null | undefined, queryContext: string | null | undefined): LegacyDisplay {
  const text = storedText ?? '';
  if (queryContext) return { query: null, text };
  const match = LEGACY_FORM.exec(text);
  if (!match) return { query: null, text };
  return { query: match[1]!, text: match[2]! };
}

export function resolveLegacyFeedbackEdit(
  storedText: string | null | undefined,
  queryContext: string | null | undefined,
  shownText: string,
  editedText: string,
): { shouldWrite: false } | { shouldWrite: true; text: string } {
  if (editedText === shownText) return { shouldWrite: false };
  const stored = storedText ?? '';
  if (queryContext || stored === '' || !stored.startsWith(LEGACY_PREFIX_START)) return { shouldWrite: true, text: editedText };
  // The prefix and the whitespace after it stay exactly as the older version wrote them.
  return { shouldWrite: true, text: stored.slice(0, stored.length - shownText.length) + editedText };
}
