/*
 * Tests the two layers of the stdio protocol: cutting a byte stream into JSON messages, and
 * answering those messages. The framing tests pass chunks through drainMessages and carry the
 * unread remainder forward, as a reader of stdin would. The handler tests skip framing and hand
 * parsed objects to a handler built over a fake tool set, a settings map and an array of sent
 * replies. A ready promise given to the handler stands for vault start-up and can be held back or
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { drainMessages } from '../../app/src/mcp/stdioFraming.js';
import type { McpToolSet } from '../../app/src/mcp/mcpTypes.js';
import { createStdioHandler } from '../../app/src/mcp/stdioHandler.js';

function feed(chunks: Array<string | Buffer>) {
  const messages: unknown[] = [];
  const errors: string[] = [];
  let buf = Buffer.alloc(0);
  for (const c of chunks) {
    // The remainder returned by one call is put in front of the next chunk, so a message may be
    // spread over any number of reads. What is left at the end is returned as rest.
    buf = drainMessages(Buffer.concat([buf, Buffer.isBuffer(c) ? c : Buffer.from(c)]), {
      onMessage: (m) => messages.push(m),
      onParseError: (e) => errors.push(e.message),
    });
  }
  return { messages, errors, rest: buf.toString() };
}

describe('framing', () => {
  // The accented letters and the check mark make the body four bytes longer than its character
  // count. A parser that counted characters would cut it short.
  const body = JSON.stringify({ id: 1, method: 'x', params: { q: 'héllo wörld ✓' } });
  const framed = `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  it('cuts a Content-Length body by bytes, also when split across reads', () => {
    const bytes = Buffer.from(framed);
    // The first cut falls inside the header name, after "Content-Le", and the second three bytes
    // before the end of the body. Neither half-read state may produce a message or lose bytes.
    const parts = [bytes.subarray(0, 10), bytes.subarray(10, bytes.length - 3), bytes.subarray(bytes.length - 3)];
    expect(feed(parts).messages).toEqual([JSON.parse(body)]);
    expect(feed([bytes.subarray(0, bytes.length - 1)]).messages).toEqual([]);
  });
  it('drops a header block without Content-Length and answers what follows', () => {
    expect(feed([`X-Other: 1\r\n\r\n${framed}`]).messages).toEqual([JSON.parse(body)]);
  });
  it('newline framing with blank lines and CR LF', () => {
    // Blank lines and lines of white space are skipped, and the second object is joined across two
    // chunks. The third has no line end yet, so it stays in the buffer instead of being parsed.
    const r = feed(['{"id":1,"method":"a"}\n\n  \r\n{"id":2,', '"method":"b"}\r\n{"id":3']);
    expect(r.messages).toEqual([{ id: 1, method: 'a' }, { id: 2, method: 'b' }]);
    expect(r.rest).toBe('{"id":3');
  });
  it('reports invalid JSON and goes on', () => {
    // A bad line costs only itself: one error is reported and the next line is still delivered.
    const r = feed(['{nope\n{"id":9,"method":"z"}\n']);
    expect(r.errors).toHaveLength(1);
    expect(r.messages).toEqual([{ id: 9, method: 'z' }]);
  });
});

describe('handler', () => {
  // By default start-up has already succeeded and settings can be written; each option breaks one
  // of these. Calls are stored as full argument lists, so tests can check the identity and
  // transport passed to dispatch.
  function make(opts: { ready?: Promise<unknown>; settingsThrow?: boolean } = {}) {
    const sent: Array<Record<string, unknown>> = [];
    const settings = new Map<string, unknown>();
    const calls: unknown[][] = [];
    let resets = 0;
    const toolSet: McpToolSet = {
      tools: [{ name: 'echo', description: '', inputSchema: { type: 'object', properties: {} } }],
      toolsFor: () => toolSet.tools,
      dispatch: async (...a) => { calls.push(a); return { content: [{ type: 'text', text: 'ok' }] }; },
      resetOrientationNudge: () => { resets++; },
    };
    const h = createStdioHandler({
      toolSet, version: '1.2.3', ready: opts.ready ?? Promise.resolve(), send: (r) => sent.push(r),
      settings: { set: (k, v) => { if (opts.settingsThrow) throw new Error('no store'); settings.set(k, v); } },
    });
    return { h, sent, settings, calls, resets: () => resets };
  }

  it('initialize: fixed protocol version, settings keys, identity label, nudge reset', async () => {
    const t = make();
    // The client asks for protocol 2099-01-01 and still gets the server's fixed version. The
    // padded name and version are trimmed and joined into the label "Claude 1.0" that later calls
    // carry.
    await t.h.handle({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2099-01-01', clientInfo: { name: '  Claude ', version: ' 1.0 ' } } });
    const result = t.sent[0].result as Record<string, unknown>;
    expect(result).toMatchObject({ protocolVersion: '2024-11-05', capabilities: { tools: {}, prompts: {} }, serverInfo: { name: 'lorvane', version: '1.2.3' } });
    // The key must hold null, not merely be absent, so a successful handshake overwrites an older
    // error.
    expect(t.settings.get('lastMcpError')).toBeNull();
    expect(JSON.parse(String(t.settings.get('lastMcpHandshakeResponse')))).toEqual(result);
    expect(t.resets()).toBe(1);
    await t.h.handle({ id: 2, method: 'tools/call', params: { name: 'echo' } });
    expect(t.calls[0]).toEqual(['echo', {}, { kind: 'claimed', label: 'Claude 1.0', model: null }, { transport: 'stdio' }]);
    // A later initialize replaces the identity, and a name of blanks alone counts as none, so the
    // next call passes null.
    await t.h.handle({ id: 3, method: 'initialize', params: { clientInfo: { name: '   ' } } });
    await t.h.handle({ id: 4, method: 'tools/call', params: { name: 'echo', arguments: { a: 1 } } });
    expect(t.calls[1].slice(1, 3)).toEqual([{ a: 1 }, null]);
  });

  it('an unreadable settings store does not disturb the handshake', async () => {
    const t = make({ settingsThrow: true });
    await t.h.handle({ id: 1, method: 'initialize' });
    expect(t.sent[0].result).toBeTruthy();
  });

  it('unknown tool at once, even while the vault opens; a known tool waits for start-up', async () => {
    // The promise executor runs synchronously, so release is set before it is used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const t = make({ ready: new Promise<void>((r) => { release = r; }) });
    const pending = t.h.handle({ id: 1, method: 'tools/call', params: { name: 'echo' } });
    // The reply to id 2 is sent before the one to id 1, so replies need not follow request order
    // and are matched by id.
    await t.h.handle({ id: 2, method: 'tools/call', params: { name: 'nope' } });
    expect(t.sent).toEqual([{ jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'Unknown tool: nope' } }]);
    release();
    await pending;
    expect(t.sent[1]).toMatchObject({ id: 1, result: { content: [{ type: 'text', text: 'ok' }] } });
  });

  it('a failed start-up answers every call as an isError result and records it', async () => {
    const ready = Promise.reject(new Error('vault locked'));
    // Marks the rejection as handled, since it exists before the handler waits on it and would
    // otherwise be reported as unhandled. The handler gets the original promise and still sees the
    // failure.
    ready.catch(() => {});
    const t = make({ ready });
    await t.h.handle({ id: 1, method: 'tools/call', params: { name: 'echo' } });
    // The failure travels as a tool result with isError, not as a JSON-RPC error, unlike the
    // unknown tool above.
    expect(t.sent[0]).toEqual({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'vault locked' }], isError: true } });
    expect(t.settings.get('lastMcpError')).toBe('vault locked');
  });

  it('prompts, unsupported methods, notifications and non-requests', async () => {
    const t = make();
    await t.h.handle({ id: 1, method: 'prompts/get', params: { name: 'search-kb', arguments: { q: 'x' } } });
    const text = ((t.sent[0].result as { messages: Array<{ content: { text: string } }> }).messages[0].content.text);
    // The argument q does not reach the text, which stops right after the lead-in.
    expect(text.endsWith('My question is: ')).toBe(true);
    await t.h.handle({ id: 2, method: 'prompts/get', params: { name: 'search' } });
    expect(t.sent[1]).toMatchObject({ error: { message: 'Unknown prompt: search' } });
    await t.h.handle({ id: 3, method: 'ping' });
    expect(t.sent[2]).toMatchObject({ id: 3, error: { code: -32000, message: 'Unsupported MCP method: ping' } });
    // None of these gets a reply: the first has no id, the second no method, and the others are
    // not request objects. Three earlier replies and the one for prompts/list below make the
    // expected four.
    for (const m of [{ method: 'ping' }, { id: 5, result: {} }, [1], null, 'x']) await t.h.handle(m);
    await t.h.handle({ id: 6, method: 'prompts/list' });
    expect(t.sent).toHaveLength(4);
    expect((t.sent[3].result as { prompts: unknown[] }).prompts).toHaveLength(2);
  });
});
