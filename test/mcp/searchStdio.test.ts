/*
 * Runs the built MCP server as a child process and talks to it over stdio with the SDK's client.
 * The test process first fills a temporary vault with three documents, two facts and a small token
 * budget; the server then opens the same data through its environment. One search and one savings
 * call follow, and their replies are compared with each other and with the rows the server left in
 * the shared SQLite database. The server has to be built beforehand, since the test starts its
 * JavaScript output.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHashEmbedding, HASH_EMBEDDING_MODEL } from '../../app/src/backend/knowledge/embeddings.js';
import { KnowledgeService } from '../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../app/src/backend/store/vectorStore.js';
import { writeBudget } from '../../app/src/mcp/tokenBudget.js';
import { degradedNotice } from '../../app/src/mcp/tools/searchHandler.js';
import { useTinyModels } from '../backend/knowledge/searchVaultKit.js';
import { makeVault, removeVault, SERVER_JS, type TempVault } from './serverHarness.js';

// The test ingests with the tiny models; the server finds no model of its own and falls back to hash vectors.
useTinyModels({ connect: true });

let vault: TempVault;
let service: KnowledgeService;

/**
 * Each text mentions a tax invoice, so one query finds all three, and each is short enough to stay
 * a single chunk.
 */
const DOCUMENTS = [
  ['Tax invoice April', 'The tax invoice for the project is due in April. The invoice covers the meeting notes and the model work.'],
  ['Tax invoice May', 'A second tax invoice for the vault project, sent in May after the meeting about the search model.'],
  ['Tax invoice June', 'The third tax invoice, for the file repair work on the vault, was paid in June after the probe.'],
] as const;

beforeAll(() => {
  if (!fs.existsSync(SERVER_JS)) throw new Error(`${SERVER_JS} is missing: run npm run build first`);
});

beforeEach(async () => {
  vault = makeVault();
  // Has to be set before the transport is created, because the child process gets its environment
  // from vault.env.
  vault.env.TOVRIK_USER_DATA = vault.userData;
  service = new KnowledgeService({
    sqlStore: new SqlStore({ connectionString: path.join(vault.userData, 'lorvane.db'), env: {} }),
    vectorStore: new VectorStore({ directory: path.join(vault.userData, 'vectors'), logger: { info() {}, warn() {} } }),
  });
  await service.initialize();
  for (const [title, text] of DOCUMENTS) {
    const result = await service.ingestText(text, { title, sourcePath: `/docs/${title}.txt` });
    // With one chunk per document, the hit counts checked later equal document counts.
    expect(result).toMatchObject({ chunkCount: 1 });
  }
  // Facts carry hash vectors, as the server's query will.
  for (const [keyPhrase, value] of [['tax invoice', 'the tax invoice is due in April'], ['favourite colour', 'blue green']]) {
    // The embedded text joins phrase and value, as in 'tax invoice: the tax invoice is due in
    // April'. Model name and vector length are stored beside the vector.
    const vector = createHashEmbedding(`${keyPhrase}: ${value}`);
    service.sqlStore.createMemory({
      category: 'work', keyPhrase, value, source: 'ui', embedding: vector, embeddingModel: HASH_EMBEDDING_MODEL, embeddingDimensions: vector.length,
    });
  }
  // Room for the first hit only.
  writeBudget({ cap: 40, enforce: true, costPer1kTokens: 0.01 }, { TOVRIK_USER_DATA: vault.userData });
});

// The database is closed before its folder is removed, as some platforms refuse to delete an open
// file.
afterEach(() => {
  service.sqlStore.close();
  removeVault(vault);
});

/**
 * Reads through the test's own connection, which sees what the server process has committed to the
 * same file.
 */
function rows(sql: string) {
  return service.sqlStore.handle().prepare(sql).all() as Record<string, unknown>[];
}

/**
 * Takes the first content item only; a reply may carry a second one that is not JSON.
 */
const textOf = (result: Awaited<ReturnType<Client['callTool']>>) => (result.content as Array<{ text: string }>)[0].text;

describe('search and savings over stdio with the real MCP client', () => {
  it('packs the hits to the budget, adds the matching fact, says it ran degraded, and logs the savings', async () => {
    const transport = new StdioClientTransport({ command: process.execPath, args: [SERVER_JS], env: vault.env, stderr: 'pipe' });
    const client = new Client({ name: 'lorvane-test', version: '1.0.0' });
    await client.connect(transport);
    try {
      const searched = await client.callTool({ name: 'search_knowledge', arguments: { query: 'tax invoice' } });
      expect(searched.isError).toBeFalsy();
      const reply = JSON.parse(textOf(searched));

      // Counts the hits before packing: three were found, one is kept and two are trimmed.
      expect(reply.meta.finalK).toBe(3);
      expect(reply.results).toHaveLength(1);
      expect(reply.results[0].title).toMatch(/^Tax invoice/);
      // Tokens are estimated as a quarter of the characters, rounded up. The texts have 105, 97
      // and 95 characters, which gives 27, 25 and 24 tokens, so any two of them exceed the cap of
      // 40.
      expect(reply.meta).toMatchObject({
        tokenBudget: 40, tokenEnforce: true, chunksTrimmed: 2, tokensUsed: Math.ceil(reply.results[0].content.length / 4), memoryHitCount: 1,
      });

      // Only the invoice fact comes back, not the one about the favourite colour. Having been
      // stored from 'ui', it counts as stated by the user, with full confidence.
      expect(reply.memories).toHaveLength(1);
      expect(reply.memories[0]).toMatchObject({ key_phrase: 'tax invoice', provenance: 'user_stated', effective_confidence: 1, is_unscored: false });

      expect(reply.meta.degraded).toBe(true);
      expect(reply.meta.degradedLegs).toContain('embedding');
      expect(Object.keys(reply.meta.degradedReasons)).toEqual(reply.meta.degradedLegs);
      expect(reply.meta.degradedNotice).toBe(degradedNotice(reply.meta.degradedLegs));
      // the second text item is the one-time nudge towards orient_session
      expect((searched.content as unknown[]).length).toBe(2);

      const savings = JSON.parse(textOf(await client.callTool({ name: 'get_token_savings', arguments: {} })));
      const baseline = reply.meta.tokensBaseline as number;
      const saved = baseline - reply.meta.tokensUsed;
      expect(baseline).toBeGreaterThan(reply.meta.tokensUsed);
      // The totals must repeat the figures of the one search, so the savings call adds no savings
      // row of its own. For example, 27 tokens sent against a baseline of 100 would be a reduction
      // of 73 percent.
      expect(savings).toMatchObject({
        queriesLogged: 1, totalTokensSent: reply.meta.tokensUsed, totalTokensBaseline: baseline, totalTokensSaved: saved,
        reductionPercent: Math.round((saved / baseline) * 100), note: 'Measured across 1 logged searches.',
        byTool: { search_knowledge: { count: 1, tokensSent: reply.meta.tokensUsed, tokensBaseline: baseline, tokensSaved: saved } },
        byToolServed: { search_knowledge: { calls: 1 } },
      });

      // The row holds the first 16 hex digits of the query's SHA-1 instead of the query text.
      expect(rows('SELECT query_hash, tokens_sent, tokens_baseline, tool FROM token_savings')).toEqual([
        {
          query_hash: crypto.createHash('sha1').update('tax invoice').digest('hex').slice(0, 16),
          tokens_sent: reply.meta.tokensUsed, tokens_baseline: baseline, tool: 'search_knowledge',
        },
      ]);
      // The label joins the name and version the client gave on connecting. The served bytes of
      // the search match its first text item alone, without the nudge.
      const audit = rows('SELECT tool_name, status, who_label, served_bytes FROM mcp_audit_log ORDER BY rowid');
      expect(audit).toEqual([
        { tool_name: 'search_knowledge', status: 'completed', who_label: 'lorvane-test 1.0.0', served_bytes: Buffer.byteLength(textOf(searched)) },
        { tool_name: 'get_token_savings', status: 'completed', who_label: 'lorvane-test 1.0.0', served_bytes: expect.any(Number) },
      ]);
    } finally {
      // Ends the child process even when an assertion fails, before afterEach removes the folder
      // it works in.
      await client.close();
    }
  });
});
