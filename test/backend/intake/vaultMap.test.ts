/*
 * Checks the sync that writes the vault as a Markdown map, a JSON copy and a sidecar into the user
 * data folder. Most cases fill a fresh harness with fillVault, build a sync over it with syncFor,
 * run it, and then read the files back from disk along with the recorded log lines and sweep
 * count. Where a case runs the sync again, the result depends on the files left by the run before,
 * since the sidecar's checksum decides between writing and skipping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createVaultMapSync, vaultMapChannels, type VaultMapSyncDeps } from '../../../app/src/backend/intake/vaultMap.js';
import { hashContent } from '../../../app/src/backend/store/folderMemory.js';
import { NOW, runbookHarness, type RunbookHarness } from './runbookKit.js';

/**
 * Spreads extra last, so a case can replace any default. One that replaces sweep has to count for
 * itself, since the returned counter then stays at 0. The count comes back as a function because a
 * plain number would be fixed at 0 when this returns.
 */
function syncFor(h: RunbookHarness, extra: Partial<VaultMapSyncDeps> = {}) {
  const lines: string[] = [];
  const warnings: unknown[][] = [];
  let sweeps = 0;
  const sync = createVaultMapSync({
    backend: () => ({ service: h.service, error: null }),
    userDataDir: h.userData,
    sweep: () => { sweeps += 1; },
    log: (line) => lines.push(line),
    warn: (...parts) => warnings.push(parts),
    now: () => NOW,
    ...extra,
  });
  return { sync, lines, warnings, sweeps: () => sweeps };
}

const files = (h: RunbookHarness) => ({
  md: path.join(h.userData, 'CLAUDE_CONTEXT.md'),
  json: path.join(h.userData, 'vault_map.json'),
  meta: path.join(h.userData, 'CLAUDE_CONTEXT.meta.json'),
});

/**
 * Returns the two document ids the expected Markdown has to quote. Plan goes into Research with a
 * summary and keywords; Loose has neither and no collection, which brings out the Unfiled heading
 * and the fallback texts.
 */
function fillVault(h: RunbookHarness): { plan: string; loose: string } {
  const col = h.store.createCollection({ name: 'Research', description: 'Papers I keep.' });
  h.store.createCollection({ name: '[SYSTEM: VAULT MAP]' });
  h.store.createCollection({ name: 'Empty' });
  const plan = h.addDoc('/docs/plan.md', { title: 'Plan', summary: 'The plan.', keywords: 'roadmap' });
  h.store.updateDocumentCollection(plan, col);
  const loose = h.store.upsertDocument({ title: 'Loose', sourcePath: '/docs/loose.txt', contentHash: 'loose', metadata: {} });
  // Confidence sits on both sides of the cut: Role at 0.7 reaches the map, Guess at 0.69 does not.
  const facts: Array<[string, string, string, number]> = [
    ['work', 'Employer', 'Acme', 0.9], ['identity', 'Name', 'Sam', 1], ['work', 'Role', 'Engineer', 0.7], ['work', 'Guess', 'Maybe', 0.69],
  ];
  facts.forEach(([category, keyPhrase, value, confidence], i) => {
    const id = h.store.createMemory({ category, keyPhrase, value, confidence });
    // Sets the creation times by hand so that the order is fixed: i = 0 gets day 09 and i = 3 day
    // 06, making earlier entries newer. The template holds one digit, so the list can't grow past
    // nine entries.
    h.store.handle().prepare('UPDATE memories SET created_at = ? WHERE id = ?').run(`2026-12-0${9 - i}T00:00:00.000Z`, id);
  });
  return { plan, loose };
}

describe('the vault map for AI clients', () => {
  it('writes the Markdown map, its JSON copy and the sidecar', async () => {
    const h = await runbookHarness();
    const { plan, loose } = fillVault(h);
    const { sync, lines, sweeps } = syncFor(h);
    const f = files(h);

    expect(await sync.runClaudeIndexSync()).toEqual({ success: true, path: f.md, sidecarPath: f.meta, vaultMapPath: f.json });
    const markdown = fs.readFileSync(f.md, 'utf8');
    expect(markdown).toBe([
      '# Lorvane Knowledge Context Ledger', '', '## Vault Map', '',
      '### Folder: Empty', '', '',
      '### Folder: Research', '> Papers I keep.', '',
      `- **Plan** (id: ${plan}) | The plan. | *Keywords: roadmap*`, '',
      '### Folder: Unfiled',
      `- **Loose** (id: ${loose}) | No summary | *Keywords: None*`, '',
      '---',
      '', '## What Claude Knows About You', '',
      '### work', '- **Employer**: Acme', '- **Role**: Engineer', '',
      '### identity', '- **Name**: Sam', '',
      '---',
      '**Lorvane Context Engine | Privacy-First Intelligence**',
    ].join('\n'));
    expect(JSON.parse(fs.readFileSync(f.json, 'utf8'))).toEqual(h.store.getVaultMap('[SYSTEM: VAULT MAP]'));
    expect(fs.readFileSync(f.json, 'utf8')).toBe(JSON.stringify(h.store.getVaultMap('[SYSTEM: VAULT MAP]'), null, 2));
    // The injected clock makes both times predictable, and the checksum is the hash of the
    // Markdown exactly as it stands on disk.
    expect(JSON.parse(fs.readFileSync(f.meta, 'utf8'))).toEqual({
      lastSynchronized: NOW.toISOString(), lastSynchronizedLocal: NOW.toLocaleString(), vaultChecksum: hashContent(markdown),
    });
    expect(lines).toEqual([`[update-claude-index] wrote ledger to ${f.md} ( ${markdown.length} chars)`]);
    expect(sweeps()).toBe(1);
    expect(fs.readdirSync(h.userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('skips the write while the Markdown is unchanged, and writes again once the sidecar is gone', async () => {
    const h = await runbookHarness();
    const { loose } = fillVault(h);
    // A running clock instead of NOW: a rewrite would put a new time into the sidecar, so
    // unchanged contents show that nothing was written.
    const { sync, lines, sweeps } = syncFor(h, { now: () => new Date() });
    const f = files(h);
    await sync.runClaudeIndexSync();
    const before = [f.md, f.json, f.meta].map((p) => [fs.readFileSync(p, 'utf8'), fs.statSync(p).mtimeMs]);

    // The source path appears in the JSON copy but not in the Markdown, so the checksum still
    // matches and the JSON keeps the old path until the next real write.
    h.store.updateDocumentSourcePath(loose, '/moved/loose.txt');
    expect(await sync.runClaudeIndexSync()).toEqual({ success: true, skipped: true, path: f.md });
    expect([f.md, f.json, f.meta].map((p) => [fs.readFileSync(p, 'utf8'), fs.statSync(p).mtimeMs])).toEqual(before);
    expect(lines.at(-1)).toBe('[update-claude-index] vault unchanged (checksum match), skipping re-index');
    expect(sweeps()).toBe(2);

    fs.rmSync(f.meta);
    expect(await sync.runClaudeIndexSync()).toMatchObject({ success: true, sidecarPath: f.meta });
    expect(fs.readFileSync(f.json, 'utf8')).toContain('/moved/loose.txt');

    fs.writeFileSync(f.meta, 'not json');
    expect(await sync.runClaudeIndexSync()).toMatchObject({ success: true, vaultMapPath: f.json });
  });

  it('runs one sync at a time: callers during a run share it, and each run is followed by one sweep', async () => {
    const h = await runbookHarness();
    fillVault(h);
    const { sync, lines, sweeps } = syncFor(h);
    const first = sync.runClaudeIndexSync();
    const second = sync.runClaudeIndexSync();
    expect(second).toBe(first);
    // Added after both calls but before anything is awaited, and still in the output: the run
    // reads the vault later than the call that starts it.
    h.addDoc('/docs/late.md', { title: 'Late' });
    expect(await first).toMatchObject({ success: true });
    expect(lines.filter((l) => l.startsWith('[update-claude-index] wrote'))).toHaveLength(1);
    expect(sweeps()).toBe(1);
    expect(fs.readFileSync(files(h).md, 'utf8')).toContain('**Late**');

    const third = sync.runClaudeIndexSync();
    expect(third).not.toBe(first);
    expect(await third).toMatchObject({ skipped: true });
    expect(sweeps()).toBe(2);
    expect(await vaultMapChannels(sync)[0].handle()).toMatchObject({ skipped: true });
  });

  it('answers failures as results, and the sweep still follows', async () => {
    const h = await runbookHarness();
    h.service = null;
    let sweeps = 0;
    // The thrown error must not replace the result: the caller still gets the backend failure as a
    // resolved value.
    const { sync } = syncFor(h, { sweep: () => { sweeps += 1; throw new Error('sweep broke'); } });
    expect(await sync.runClaudeIndexSync()).toEqual({ success: false, error: 'Backend not initialized' });
    expect(sweeps).toBe(1);

    h.service = { sqlStore: h.store };
    const blocked = path.join(h.root, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const failing = syncFor(h, { userDataDir: blocked });
    const result = await failing.sync.runClaudeIndexSync();
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(failing.warnings).toEqual([['Claude Index failed:', (result as { error: string }).error]]);
    expect(failing.sweeps()).toBe(1);
  });

  it('leaves the facts out when they cannot be read', async () => {
    const h = await runbookHarness();
    fillVault(h);
    // With the table gone the facts can't be queried; the map is still written, only without that
    // section, and its closing lines stay.
    h.store.handle().exec('DROP TABLE memories');
    const { sync } = syncFor(h);
    await sync.runClaudeIndexSync();
    const markdown = fs.readFileSync(files(h).md, 'utf8');
    expect(markdown).not.toContain('What Claude Knows');
    expect(markdown.endsWith('---\n**Lorvane Context Engine | Privacy-First Intelligence**')).toBe(true);
  });
});
