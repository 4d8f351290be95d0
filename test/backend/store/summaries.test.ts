/*
 * Checks how the store reads loosely written conversation dates and how it saves, orders and
 * limits conversation summaries. The date tests call a static parser without a database, while the
 * others use a temporary vault. The two meet in the listing, whose order follows the parsed date
 * and not the stored text.
 */
import { describe, expect, it } from 'vitest';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { openStore } from './storeTestKit.js';

const utc = (iso: string) => Date.parse(iso);

describe('reading conversation dates', () => {
  it.each([
    ['Tuesday, March 4, 2025 → March 5, 2025', utc('2025-03-04T00:00:00Z')],
    ['2025-03-04 to 2025-03-06', utc('2025-03-04T00:00:00Z')],
    ['2025-03-04 TO 2025-03-06', utc('2025-03-04T00:00:00Z')],
    ['March 1, 2025 -> March 2, 2025', utc('2025-03-01T00:00:00Z')],
    ['2025-03-04T10:30:00.250Z', utc('2025-03-04T10:30:00.250Z')],
    ['2025-03-04T10:30', utc('2025-03-04T10:30:00Z')],
    ['March 5, 2025 10:30 +05:30', utc('2025-03-05T05:00:00Z')],
    ['March 5, 2025 10:30 IST', utc('2025-03-05T05:00:00Z')],
    ['5 Mar 2025', utc('2025-03-05T00:00:00Z')],
    ['Sept 9th, 2024 3:15 PM', utc('2024-09-09T15:15:00Z')],
    ['October 2, 2024', utc('2024-10-02T00:00:00Z')],
  ])('reads "%s"', (text, expected) => {
    // The 2020 fallback equals none of the expected values, so a text that was not understood
    // fails its row. A range counts from its start, a time without a zone is taken as UTC, and
    // 10:30 at +05:30 becomes 05:00 UTC.
    expect(SqlStore.parseConversationDate(text, '2020-01-01T00:00:00.000Z')).toBe(expected);
  });

  it.each([
    ['unreadable text', 'last week', '2024-06-01T00:00:00.000Z', utc('2024-06-01T00:00:00Z')],
    ['an impossible day', '2025-02-30', '2024-06-01T00:00:00.000Z', utc('2024-06-01T00:00:00Z')],
    ['a blank text', '   ', '2024-06-01T00:00:00.000Z', utc('2024-06-01T00:00:00Z')],
    ['no text', null, '2024-06-01T00:00:00.000Z', utc('2024-06-01T00:00:00Z')],
    ['nothing readable at all', 'soon', 'later', 0],
  ])('falls back on %s', (_label, text, fallback, expected) => {
    // An impossible day such as 2025-02-30 is rejected and not rolled over into March. If the
    // fallback is unreadable too, the result is 0.
    expect(SqlStore.parseConversationDate(text, fallback)).toBe(expected);
  });
});

describe('conversation summaries', () => {
  it('defaults the conversation date to the creation time and the topics to null', async () => {
    const store = await openStore();
    const id = store.createConversationSummary({ title: 't', summary: 's', createdAt: '2025-01-02T03:04:05.000Z' });
    expect(store.listConversationSummaries()).toEqual([
      { id, title: 't', summary: 's', key_topics: null, conversation_date: '2025-01-02T03:04:05.000Z', created_at: '2025-01-02T03:04:05.000Z' },
    ]);
    const fresh = store.createConversationSummary({ title: 'u', summary: 's', keyTopics: 'tax, vault', conversationDate: '' });
    const row = store.listConversationSummaries().find((r) => r.id === fresh)!;
    expect(row.conversation_date).toBe(row.created_at);
    // No creation time was passed here, so the store supplied its own, and it has to be a date
    // that can be parsed.
    expect(Number.isNaN(Date.parse(row.created_at))).toBe(false);
    expect(row.key_topics).toBe('tax, vault');
    expect(store.countConversationSummaries()).toBe(2);
  });

  it('refuses a summary without its title or text', async () => {
    const store = await openStore();
    // The cast gets past the type checker, because the rule must also hold at run time.
    expect(() => store.createConversationSummary({ title: 't' } as never)).toThrow('A conversation summary needs a title and a summary text.');
    expect(store.countConversationSummaries()).toBe(0);
  });

  it('sorts by the lenient date, latest first, then by creation time', async () => {
    const store = await openStore();
    const make = (title: string, conversationDate: string | null, createdAt: string) =>
      store.createConversationSummary({ title, summary: 's', conversationDate, createdAt });
    make('range', 'Tuesday, March 4, 2025 → March 5, 2025', '2025-01-01T00:00:00.000Z');
    make('iso range', '2025-03-06 to 2025-03-09', '2025-01-01T00:00:00.000Z');
    make('unreadable', 'some time ago', '2025-03-05T00:00:00.000Z');
    make('no date', null, '2025-02-01T00:00:00.000Z');
    make('tie older', '2025-01-15', '2025-01-15T00:00:00.000Z');
    make('tie newer', '2025-01-15', '2025-01-16T00:00:00.000Z');
    // The sort dates are 6 March, 5 March (creation time, as the text is unreadable), 4 March
    // (start of the range) and 1 February. The two rows of 15 January tie, and the later creation
    // time goes first.
    expect(store.listConversationSummaries().map((r) => r.title)).toEqual([
      'iso range', 'unreadable', 'range', 'no date', 'tie newer', 'tie older',
    ]);
    // The limit applies after sorting; otherwise 'range', created first, could take a place.
    expect(store.listConversationSummaries(2).map((r) => r.title)).toEqual(['iso range', 'unreadable']);
  });

  it.each([
    [0, 60],
    [1000, 60],
    [-5, 1],
    [undefined, 50],
    ['ten' as unknown as number, 50],
  ])('a limit of %s lists %s of 60', async (limit, count) => {
    const store = await openStore();
    // Sixty rows exceed the default of 50, so the default can be told from no limit. Zero lists
    // everything, a negative limit is raised to 1, and a value that is not a number falls back to
    // 50.
    for (let i = 0; i < 60; i += 1) store.createConversationSummary({ title: `s${i}`, summary: 'x' });
    expect(store.listConversationSummaries(limit)).toHaveLength(count);
  });
});
