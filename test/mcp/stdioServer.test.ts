/*
 * Runs the built server as a child process and checks what a client gets back against what the
 * server leaves on disk. Each test has its own temporary vault, held in one module variable that
 * is replaced before and removed after the test. Some tests talk through the SDK client; the
 * others write raw bytes to stdin so they can control framing, signals, stderr and the exit code.
 * The order inside a test matters: wait for the replies, then end stdin or send the signal, then
 * wait for the exit, and after that judge the final state.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LORVANE_MCP_INSTRUCTIONS, MCP_TOOLS } from '../../app/src/mcp/tools.js';
import { makeVault, removeVault, SERVER_JS, spawnServer, vaultSettings, type TempVault } from './serverHarness.js';

let vault: TempVault;

beforeAll(() => {
  // Throwing here fails the suite at once with the remedy in the message, instead of one obscure
  // spawn failure per test.
  if (!fs.existsSync(SERVER_JS)) throw new Error(`${SERVER_JS} is missing: run npm run build first`);
});
beforeEach(() => { vault = makeVault(); });
afterEach(() => removeVault(vault));

async function connect(env: Record<string, string> = vault.env) {
  // With stderr piped, the server's log lines stay out of the test runner's own output.
  const transport = new StdioClientTransport({ command: process.execPath, args: [SERVER_JS], env, stderr: 'pipe' });
  // The name and version sent here come back in the audit rows, joined as "lorvane-test 9.9.9".
  const client = new Client({ name: 'lorvane-test', version: '9.9.9' });
  await client.connect(transport);
  return { client, transport };
}

function vaultRows(sql: string) {
  // The server may still be running and hold this database open, so the test takes a second,
  // read-only connection and sees committed rows without being able to change them.
  const db = new Database(path.join(vault.userData, 'lorvane.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('the stdio server with the real MCP client', () => {
  it('shakes hands, lists, serves prompts and audits every call', async () => {
    const { client } = await connect();
    try {
      expect(client.getServerVersion()).toMatchObject({ name: 'lorvane' });
      expect(client.getServerCapabilities()).toEqual({ tools: {}, prompts: {} });
      expect(client.getInstructions()).toBe(LORVANE_MCP_INSTRUCTIONS);

      const settings = vaultSettings(vault);
      // A missing setting becomes the text "undefined" or "null", which parses to NaN, so this
      // also proves that the value exists. The settings are read straight after connect with no
      // wait, so the server must have stored them by then.
      expect(Date.parse(String(settings.get('lastMcpConnection')))).not.toBeNaN();
      expect(settings.get('lastMcpError')).toBeNull();
      expect(JSON.parse(String(settings.get('lastMcpHandshakeResponse')))).toMatchObject({ protocolVersion: '2024-11-05', serverInfo: { name: 'lorvane' } });

      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(Object.keys(MCP_TOOLS));
      // The second argument of expect puts the tool's name into the failure message, which a bare
      // loop would not show.
      for (const t of tools) expect(t.inputSchema, t.name).toEqual(MCP_TOOLS[t.name].inputSchema);

      const { prompts } = await client.listPrompts();
      expect(prompts.map((p) => p.name)).toEqual(['search-kb', 'enrich-my-files']);
      const prompt = await client.getPrompt({ name: 'search-kb', arguments: { q: 'x' } });
      expect(prompt.description).toBe('Search Lorvane');
      // "search" is the start of a real prompt name, so this also rules out matching by prefix.
      await expect(client.getPrompt({ name: 'search' })).rejects.toThrow('Unknown prompt: search');

      const listed = await client.callTool({ name: 'list_documents', arguments: {} });
      expect(listed.isError).toBeFalsy();
      // Two kinds of failure are kept apart: a handler that refuses its arguments still resolves,
      // with isError set, while an unknown tool name rejects the call as a protocol error.
      const failed = await client.callTool({ name: 'describe_table', arguments: { tableName: 'no such;' } });
      expect(failed).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Invalid table name.' }] });
      await expect(client.callTool({ name: 'no_such_tool', arguments: {} })).rejects.toThrow('Unknown tool: no_such_tool');

      const served = (listed.content as Array<{ text: string }>)[0].text;
      // The failed call adds nothing to the counters: the total stays at 1 and describe_table has
      // no row.
      expect(vaultRows("SELECT key, value FROM kv_counters WHERE key LIKE 'mcp_served_calls%' ORDER BY key")).toEqual([
        { key: 'mcp_served_calls', value: 1 }, { key: 'mcp_served_calls::list_documents', value: 1 },
      ]);
      // The exact list shows that the unknown tool left no audit row. served_bytes covers the
      // first content block alone, and in bytes, not characters; a failed call stores null there.
      expect(vaultRows('SELECT tool_name, status, who_kind, who_label, served_bytes, error_message FROM mcp_audit_log ORDER BY rowid')).toEqual([
        { tool_name: 'list_documents', status: 'completed', who_kind: 'claimed', who_label: 'lorvane-test 9.9.9', served_bytes: Buffer.byteLength(served), error_message: null },
        { tool_name: 'describe_table', status: 'failed', who_kind: 'claimed', who_label: 'lorvane-test 9.9.9', served_bytes: null, error_message: 'Invalid table name.' },
      ]);
    } finally {
      await client.close();
    }
  });

  it('takes over a plain settings file of an older version once, keeping its keys', async () => {
    fs.writeFileSync(path.join(vault.userData, 'config.json'), JSON.stringify({ preferredName: 'Ada', embeddingProvider: 'local' }));
    const { client } = await connect();
    await client.close();
    const text = fs.readFileSync(path.join(vault.userData, 'config.json'), 'utf8');
    // Quotes never occur in the ciphertext's base64, so a quoted value would be plain text.
    expect(text).not.toContain('"Ada"');
    // The file is still valid JSON after the takeover, but even the names of the settings no
    // longer show at its top level.
    expect(JSON.parse(text)).not.toHaveProperty('preferredName');
    const settings = vaultSettings(vault);
    expect(settings.get('preferredName')).toBe('Ada');
    expect(settings.get('lastMcpHandshakeResponse')).toBeTruthy();
  });

  it('an undecryptable settings file is reported on stderr, left alone, and the handshake still works', async () => {
    vaultSettings(vault, path.join(vault.root, 'own')); // this installation's key
    const foreignData = path.join(vault.root, 'foreign');
    // A separate home and config folder give the second installation a key of its own, so the file
    // it writes cannot be decrypted with the key made above.
    const foreignHome = { ...vault, home: path.join(vault.root, 'foreign-home'), env: { ...vault.env, XDG_CONFIG_HOME: path.join(vault.root, 'foreign-home', '.config') } };
    vaultSettings(foreignHome, foreignData).set('preferredName', 'Someone else');
    const file = path.join(vault.userData, 'config.json');
    fs.copyFileSync(path.join(foreignData, 'config.json'), file);
    // The raw bytes are kept so that the comparison at the end would catch even a rewrite with the
    // same meaning.
    const before = fs.readFileSync(file);

    const server = spawnServer(vault.env);
    server.send(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name: 'raw' } } })}\n`);
    await server.waitForReplies(1);
    expect(server.replies()[0]).toMatchObject({ id: 1, result: { protocolVersion: '2024-11-05' } });
    expect(server.stderr()).toContain('[tovrik-mcp] \u{1F534} CONFIG UNREADABLE — it did not decrypt (has this machine been renamed?): ');
    server.child.stdin.end();
    expect(await server.exited).toBe(0);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('the stdio server as a raw child process', () => {
  const rpc = (id: number, method: string, params: Record<string, unknown> = {}) => JSON.stringify({ jsonrpc: '2.0', id, method, params });
  // Content-Length counts bytes, so the string's length would be wrong as soon as a body held a
  // non-ASCII character.
  const framed = (body: string) => `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

  it('answers both framings mixed in one stream, survives invalid JSON, and writes only replies on stdout', async () => {
    const server = spawnServer(vault.env);
    // Header-framed first: a header block found later in the buffer would swallow lines ahead of it.
    server.send(
      framed(rpc(1, 'initialize', { clientInfo: { name: 'raw', version: '1' } })) + framed(rpc(3, 'prompts/get', { name: 'enrich-my-files' }))
      + `{not json\n\r\n${rpc(2, 'tools/list')}\r\n\n${rpc(4, 'ping')}\n${rpc(5, 'tools/call', { name: 'debug_info' })}\n`,
    );
    // Five requests and one broken line make six replies; the blank lines between them must
    // produce none.
    await server.waitForReplies(6);
    server.child.stdin.end();
    expect(await server.exited).toBe(0);

    const replies = server.replies();
    // Waiting for six replies does not exclude a seventh, so the count is checked again after the
    // process has exited.
    expect(replies).toHaveLength(6);
    // Looking replies up by id keeps the test independent of their order. The broken line has no
    // readable id, so its error is filed under null.
    const byId = new Map(replies.map((r) => [r.id, r]));
    expect(byId.get(null)).toMatchObject({ jsonrpc: '2.0', error: { code: -32000 } });
    expect((byId.get(2)?.result as { tools: unknown[] }).tools).toHaveLength(36);
    expect(byId.get(3)).toMatchObject({ result: { description: 'Enrich my files' } });
    expect(byId.get(4)).toMatchObject({ error: { code: -32000, message: 'Unsupported MCP method: ping' } });
    const debug = (byId.get(5)?.result as { content: Array<{ text: string }> }).content[0].text;
    expect(JSON.parse(debug)).toMatchObject({ userDataPath: vault.userData, vectorDirectory: path.join(vault.userData, 'vectors') });
    expect(server.stderr()).not.toContain('WAL checkpoint');
  });

  it('starts when its module is named through a symbolic link', async () => {
    // Node resolves the link when it loads the module, while the command line still holds the
    // link's path. A start-up check that compared the two without resolving them would never begin
    // serving.
    const link = path.join(vault.root, 'server-link.js');
    fs.symlinkSync(SERVER_JS, link);
    const server = spawnServer(vault.env, link);
    server.send(`${rpc(1, 'prompts/list')}\n`);
    await server.waitForReplies(1);
    server.child.stdin.end();
    expect(await server.exited).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s checkpoints, closes and exits with 0', async (signal) => {
    const server = spawnServer(vault.env);
    server.send(`${rpc(1, 'tools/call', { name: 'list_documents' })}\n`);
    // The reply proves that the server is up before the signal goes out. A signal that came before
    // its handler was installed would end the process without exit code 0.
    await server.waitForReplies(1);
    server.child.kill(signal);
    expect(await server.exited).toBe(0);
    expect(server.stderr()).not.toContain('DB close failed');
  });

  it('shares the settings file with another process writing at the same time without losing a key', async () => {
    const settings = vaultSettings(vault);
    const server = spawnServer(vault.env);
    const rounds = 15;
    // Each initialize makes the server store handshake settings while the loop below writes 30
    // keys from this process. If either side read the file, changed it and wrote it back without
    // excluding the other, a key would vanish.
    server.send(Array.from({ length: rounds }, (_, i) => `${rpc(i + 1, 'initialize', { clientInfo: { name: `c${i}` } })}\n`).join(''));
    for (let i = 0; i < 30; i++) settings.set(`test.key${i}`, i);
    await server.waitForReplies(rounds);
    server.child.stdin.end();
    expect(await server.exited).toBe(0);
    // A new settings object is opened so that the values come from the file and not from anything
    // the writing object may hold.
    const after = vaultSettings(vault);
    for (let i = 0; i < 30; i++) expect(after.get(`test.key${i}`)).toBe(i);
    expect(after.get('lastMcpHandshakeResponse')).toBeTruthy();
  });
});
