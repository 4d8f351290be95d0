// Exports: FTS5_QUERY_SYNONYMS, FTS5_TOKEN_RX, buildFtsQuery, ftsWrapPhrase, ftsExpandBareToken.
// Free text to an FTS5 query made only of quoted phrases, so no typed text can change the
// query's syntax (a stray quote, OR, NEAR, bare punctuation).

export const FTS5_QUERY_SYNONYMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '.net': Object.freeze(['dotnet']),
  'node.js': Object.freeze(['nodejs']),
  'vue.js': Object.freeze(['vuejs']),
  'next.js': Object.freeze(['nextjs']),
  'nuxt.js': Object.freeze(['nuxtjs']),
  'react.js': Object.freeze(['reactjs']),
});

/** A straight-quoted group, a typographic-quoted group, or a bare run of non-blanks. */
export const FTS5_TOKEN_RX = /"([^"]*)"|\u201C([^\u201D]*)\u201D|(\S+)/g;

export function ftsWrapPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function ftsExpandBareToken(token: string): string {
  const lower = token.toLowerCase();
  const synonyms = Object.hasOwn(FTS5_QUERY_SYNONYMS, lower) ? FTS5_QUERY_SYNONYMS[lower] : undefined;
  if (!synonyms) return ftsWrapPhrase(token);
  return `(${[token, ...synonyms].map(ftsWrapPhrase).join(' OR ')})`;
}

export function buildFtsQuery(text: unknown, mode: string = 'AND'): string {
  if (typeof text !== 'string') return '';
  const parts: string[] = [];
  for (const match of text.matchAll(FTS5_TOKEN_RX)) {
    const [, straight, typographic, bare] = match;
    if (bare !== undefined) {
      parts.push(ftsExpandBareToken(bare));
      continue;
    }
    const inner = (straight ?? typographic ?? '').trim();
    if (inner) parts.push(ftsWrapPhrase(inner));
  }
  return parts.join(mode === 'OR' ? ' OR ' : ' ');
}
