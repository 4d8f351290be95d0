/*
 * Drives the dispatcher with a handful of tiny tools and an in-memory store, so that what
 * surrounds a handler can be checked without a database. A call goes through argument cleaning,
 * the handler and the reply, and leaves receipts and counters in the recorder. The orientation
 * object is shared between the test, the handlers and the dispatcher, which makes the order of
 * calls within a test significant.
 */
import { describe, expect, it } from 'vitest';
import type { McpCallerIdentity } from '../../app/src/mcp/mcpTypes.js';
import { ORIENTATION_NUDGE, createDispatcher, type DispatchStore, type ToolEntry } from '../../app/src/mcp/toolFrame.js';

/**
 * The returned array and map are the ones the store writes into, so a test sees each receipt and
 * count as soon as dispatch has made it.
 */
function recorder() {
  const receipts: Array<Parameters<DispatchStore['logMcp']>[0]> = [];
  const counters = new Map<string, number>();
  const store: DispatchStore = {
    logMcp: (r) => { receipts.push(r); },
    addToCounter: (k, n) => { counters.set(k, (counters.get(k) ?? 0) + n); },
    incrementLifetimeCounter: (k) => { counters.set(k, (counters.get(k) ?? 0) + 1); },
  };
  return { store, receipts, counters };
}

/**
 * The extra fields are spread last, so a case can override the read scope or mark its tool as
 * structured.
 */
const entry = (handler: ToolEntry['handler'], extra: Partial<ToolEntry> = {}): ToolEntry => ({
  scope: 'mcp:read', description: '', inputSchema: { type: 'object', properties: {} }, handler, ...extra,
});

function setup() {
  const rec = recorder();
  const orientation = { oriented: false, nudges: 0, declaredRole: null };
  const seen: Array<Record<string, unknown>> = [];
  // Each handler serves one behaviour: "plain" returns a list of row counts to be summed, "big"
  // gives 10000 characters once JSON adds two quotes to its 9998, and "boom" throws.
  const entries = [
    ['orient_session', entry(async (a) => { seen.push(a); orientation.oriented = true; return { ok: true }; })],
    ['plain', entry(async (a) => { seen.push(a); return { rowsAffected: [2, 3] }; })],
    ['remember_fact', entry(async () => ({ stored: true }), { scope: 'mcp:write' })],
    ['execute_read_query', entry(async () => ({ rows: [] }), { structuredOutput: true })],
    ['big', entry(async () => 'x'.repeat(9998))],
    ['boom', entry(async () => { throw new Error('handler broke'); })],
  ] as const;
  const parseSignature = (t: unknown) => {
    // The lazy group stops at the first " via ", so "Claude Opus via Claude Desktop" gives "Claude
    // Opus". Text without that pattern, or a value that is not a string, gives null.
    const m = typeof t === 'string' ? /^(.+?) via (.+)$/.exec(t) : null;
    return m ? { model: m[1] } : null;
  };
  const d = createDispatcher({ entries, store: rec.store, orientation, parseSignature, logError: () => {} });
  return { ...rec, orientation, seen, dispatch: d.dispatch };
}

describe('dispatch', () => {
  it('nudges the first plain call once, never structured tools, never after orientation', async () => {
    const t = setup();
    // The structured call comes first to show that it neither carries the nudge nor uses it up:
    // the plain call after it still gets one.
    expect((await t.dispatch('execute_read_query', {}, null, { transport: 'stdio' })).content).toHaveLength(1);
    const first = await t.dispatch('plain', {}, null, { transport: 'stdio' });
    expect(first.content.map((c) => c.text)[1]).toBe(ORIENTATION_NUDGE);
    expect((await t.dispatch('plain', {}, null, { transport: 'stdio' })).content).toHaveLength(1);
    // Resetting the count makes a nudge possible again, so the silence at the end is due to
    // orientation and not to the nudge already spent.
    Object.assign(t.orientation, { nudges: 0 });
    await t.dispatch('orient_session', {}, null, { transport: 'stdio' });
    expect((await t.dispatch('plain', {}, null, { transport: 'stdio' })).content).toHaveLength(1);
  });

  it('a signed call sticks its model to the connection; unsigned sources change nothing', async () => {
    const t = setup();
    // The same identity object goes into three calls, which is how the model from the first
    // signature reaches the later ones. Its label of 130 characters is cut to 119 plus an
    // ellipsis, 120 in all.
    const identity: McpCallerIdentity = { kind: 'claimed', label: 'x'.repeat(130), model: null };
    await t.dispatch('remember_fact', { source: 'Claude Opus via Claude Desktop' }, identity, { transport: 'stdio' });
    await t.dispatch('plain', {}, identity, { transport: 'stdio' });
    await t.dispatch('remember_fact', { source: 'no signature here' }, identity, { transport: 'stdio' });
    expect(t.receipts.map((r) => r.who.model)).toEqual(['Claude Opus', 'Claude Opus', 'Claude Opus']);
    expect(t.receipts[0].who.label).toBe(`${'x'.repeat(119)}…`);
    // Without an identity the receipt falls back to a general channel label, and the model learned
    // earlier does not leak into it.
    await t.dispatch('plain', {}, undefined, { transport: 'http' });
    expect(t.receipts[3].who).toEqual({ kind: 'channel', label: 'a connected AI (via MCP)', model: null });
    // The handler returned rowsAffected as [2, 3], and the receipt holds the sum.
    expect(t.receipts[1].affectedRows).toBe(5);
  });

  it('keeps an 8192-character snapshot of a long reply and counts all of it', async () => {
    const t = setup();
    await t.dispatch('big', {}, null, { transport: 'stdio' });
    const reply = JSON.stringify('x'.repeat(9998));
    expect(reply.length).toBe(10000);
    // The size is that of the whole reply, while the stored snapshot stops at 8192 characters. The
    // token count also uses the full length: 10000 / 4 = 2500.
    expect(t.receipts[0]).toMatchObject({ status: 'completed', servedBytes: 10000, servedTruncated: true });
    expect(t.receipts[0].servedSnapshot).toHaveLength(8192);
    expect(Object.fromEntries(t.counters)).toEqual({ mcp_served_tokens: 2500, mcp_served_calls: 1, 'mcp_served_tokens::big': 2500, 'mcp_served_calls::big': 1 });
  });

  it('a preview writes no receipt but counts; a client cannot claim to be a preview', async () => {
    const t = setup();
    // The flag in the arguments comes from the client, so it is removed before the handler runs
    // and the receipt is still written. The preview option on the next dispatch comes from the
    // host; it suppresses the receipt and is what puts the flag into the handler's arguments.
    await t.dispatch('orient_session', { __preview: true, a: 1 }, null, { transport: 'stdio' });
    expect(t.seen[0]).toEqual({ a: 1 });
    expect(t.receipts).toHaveLength(1);
    await t.dispatch('orient_session', {}, null, { transport: 'stdio', preview: true });
    expect(t.seen[1]).toEqual({ __preview: true });
    expect(t.receipts).toHaveLength(1);
    // Both calls count, so counters and receipts need not agree in number.
    expect(t.counters.get('mcp_served_calls')).toBe(2);
  });

  it('a throwing handler gives isError, a failed receipt and no counter; unknown tools throw', async () => {
    const t = setup();
    // A throwing handler does not reject the dispatch; its message becomes the reply's text and
    // also the error in the receipt.
    expect(await t.dispatch('boom', { q: 1 }, null, { transport: 'stdio' })).toEqual({ content: [{ type: 'text', text: 'handler broke' }], isError: true });
    expect(t.receipts).toEqual([expect.objectContaining({ toolName: 'boom', status: 'failed', error: 'handler broke', request: { q: 1 } })]);
    expect(t.counters.size).toBe(0);
    await expect(t.dispatch('nope', {}, null, { transport: 'stdio' })).rejects.toThrow('Unknown tool: nope');
  });
});
