/*
 * Checks the path from what a user types to the hits that come back. The first group compares the
 * FTS5 query text built from raw input, where each word is quoted so that operators and
 * punctuation lose their special meaning. The second group runs such input through keywordSearch
 * on a small indexed set of documents, which shows that the built queries are valid and match what
 * they should.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ftsExpandBareToken, ftsWrapPhrase } from '../../../app/src/backend/store/ftsQuery.js';
import { buildFtsQuery, FTS5_QUERY_SYNONYMS, type SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore } from './storeTestKit.js';

describe('buildFtsQuery', () => {
  // Columns are the raw text, the mode and the expected query. Inside an FTS5 string a quote is
  // written twice, so the token "hello with its leading quote becomes three quotes, hello, and one
  // more. Only the exact mode OR joins with OR; lower-case "and" falls back to AND. Input without
  // any usable word gives an empty string.
  it.each<[string, unknown, string, string]>([
    ['missing text', undefined, 'AND', ''],
    ['not text', 42, 'AND', ''],
    ['blank', '   \n\t', 'AND', ''],
    ['only empty quoted groups', '"" "   " \u201C \u201D', 'AND', ''],
    ['two words', 'error handling', 'AND', '"error" "handling"'],
    ['OR mode', 'error handling', 'OR', '"error" OR "handling"'],
    ['any other mode means AND', 'error handling', 'and', '"error" "handling"'],
    ['a quoted phrase and a synonym', '"error handling" with .NET', 'AND', '"error handling" "with" (".NET" OR "dotnet")'],
    ['quoted text is trimmed and spans lines', '"  multi\nline  "', 'AND', '"multi\nline"'],
    ['operators are words', 'cats OR dogs NOT NEAR birds AND', 'AND', '"cats" "OR" "dogs" "NOT" "NEAR" "birds" "AND"'],
    ['an unmatched quote stays in its bare token', 'say "hello world', 'AND', '"say" """hello" "world"'],
    ['a quote inside a token is doubled', 'ab"cd', 'AND', '"ab""cd"'],
    ['typographic quotes make one phrase', '\u201Cerror handling\u201D now', 'AND', '"error handling" "now"'],
    ['a straight quote inside typographic quotes', '\u201Csay "hi"\u201D', 'AND', '"say ""hi"""'],
    ['synonym lookup ignores case, the phrase keeps it', 'Node.JS', 'AND', '("Node.JS" OR "nodejs")'],
    ['a trailing comma is not widened', '.net,', 'AND', '".net,"'],
    ['prototype names are no synonyms', 'constructor', 'AND', '"constructor"'],
  ])('%s', (_name, text, mode, expected) => {
    expect(buildFtsQuery(text, mode)).toBe(expected);
  });

  it('wraps and expands single tokens', () => {
    expect(ftsWrapPhrase('a"b')).toBe('"a""b"');
    // The parentheses keep the two spellings together as one alternative when other words stand
    // beside them.
    expect(ftsExpandBareToken('react.js')).toBe('("react.js" OR "reactjs")');
    expect(Object.keys(FTS5_QUERY_SYNONYMS)).toEqual(['.net', 'node.js', 'vue.js', 'next.js', 'nuxt.js', 'react.js']);
    expect(Object.isFrozen(FTS5_QUERY_SYNONYMS)).toBe(true);
  });
});

describe('keywordSearch against the chunks index', () => {
  let store: SqlStore;
  const titles = (query: string, limit?: number) => store.keywordSearch(query, limit).map((hit) => hit.title);

  beforeEach(async () => {
    store = await openStore();
    const collectionId = store.createCollection({ name: 'Dev' });
    // Each text serves particular cases: "net" and "dotnet" hold one spelling each, while "phrase"
    // and "apart" share two words in a different order, so a quoted search can tell them apart.
    const docs: [string, string][] = [
      ['net', 'we ported the service to .net last spring'],
      ['dotnet', 'the dotnet runtime is installed'],
      ['ops', 'cats OR dogs is a question for the team'],
      ['phrase', 'good error handling matters in every service'],
      ['apart', 'handling of an error is left to callers'],
    ];
    for (const [title, text] of docs) ingestText(store, { title, sourcePath: `/${title}.txt`, text, collectionId });
    // Has no collection, to check that such chunks are still found and come back with null
    // collection fields.
    ingestText(store, { title: 'loose', sourcePath: '/loose.txt', text: 'an unfiled note about error budgets' });
  });

  it.each<[string, string, string[]]>([
    ['blank', '  ', []],
    ['only empty quotes', '"" ""', []],
    ['a word', 'runtime', ['dotnet']],
    ['all words must match', 'error handling', ['phrase', 'apart']],
    ['a quoted phrase keeps its order', '"error handling"', ['phrase']],
    ['typographic quotes act the same', '\u201Cerror handling\u201D', ['phrase']],
    ['OR is searched as a word', 'cats OR dogs', ['ops']],
    ['NEAR and NOT do not break the query', 'NEAR NOT', []],
    ['an unmatched quote does not break the query', '"handling', ['phrase', 'apart']],
    ['punctuation alone matches nothing', '!!!', []],
    ['punctuation among words is ignored', 'runtime !!!', ['dotnet']],
    ['.NET finds both spellings', '.NET', ['net', 'dotnet']],
    ['.net with a comma is not widened', '.net,', ['net']],
  ])('%s', (_name, query, expected) => {
    // Both sides are sorted because these cases are about which documents match; ranking is
    // checked in the next test.
    expect(titles(query).sort()).toEqual([...expected].sort());
  });

  it('returns the chunk with its document and collection, best match first', () => {
    const [best, other] = store.keywordSearch('error handling');
    expect(best).toMatchObject({ title: 'phrase', ordinal: 0, collection_name: 'Dev', source_path: '/phrase.txt', page_number: null });
    // Lists the exact set of fields, so adding or dropping a column in the search result fails
    // here.
    expect(Object.keys(best).sort()).toEqual(
      ['chunk_id', 'collection_id', 'collection_name', 'content', 'document_date', 'document_id', 'ordinal', 'page_number',
        'slide_number', 'source_path', 'title'].sort(),
    );
    expect(other.title).toBe('apart');
    expect(store.keywordSearch('budgets')[0]).toMatchObject({ title: 'loose', collection_id: null, collection_name: null });
  });

  it('clamps the limit to 1..100, 20 when missing or 0', () => {
    // Blank lines separate the 130 paragraphs, so the text can be split into more than 100 chunks,
    // which the upper bound needs to become visible.
    const words = Array.from({ length: 130 }, (_, i) => `common word number${i}`).join('\n\n');
    ingestText(store, { title: 'many', sourcePath: '/many.txt', text: words });
    expect(store.keywordSearch('common', 500)).toHaveLength(100);
    expect(store.keywordSearch('common')).toHaveLength(20);
    // 0 counts as missing and gives 20, while a negative limit is raised to 1. recallMyCorrections
    // treats 0 differently and returns one row.
    expect(store.keywordSearch('common', 0)).toHaveLength(20);
    expect(store.keywordSearch('common', -3)).toHaveLength(1);
    expect(store.keywordSearch('common', 7)).toHaveLength(7);
  });
});
