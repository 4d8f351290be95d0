/*
 * Calls orientBuild on a temporary store and real git folders, and checks the answer it puts
 * together from stored build facts and the state of the repository. Every test gets a new store
 * and a new context, so facts and the oriented flag do not leak between them. A test seeds facts,
 * chooses the folder git runs in, and compares the result.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { gitRunner, orientBuild } from '../../app/src/mcp/tools/buildOrientation.js';
import type { McpKnowledgeService, ToolContext } from '../../app/src/mcp/tools/toolContext.js';

let root: string;
let store: SqlStore;
let ctx: ToolContext;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-build-'));
  store = new SqlStore({ connectionString: path.join(root, 'lorvane.db'), env: {} });
  await store.initialize();
  // Only what orientBuild is expected to need is filled in, hence the cast. The orientation object
  // is mutable, and a test can read the declared role back from it.
  ctx = {
    knowledge: { sqlStore: store } as unknown as McpKnowledgeService, vault: store, settings: null, toolCount: 36,
    orientation: { oriented: false, nudges: 0, declaredRole: null }, resolveCollectionId: () => ({ resolved: true, id: null, empty: true }),
  };
});
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes n empty commits and returns their full hashes, oldest first, so the last one is HEAD.
 * Empty commits leave the working tree clean.
 */
function repoWithCommits(n: number): { dir: string; hashes: string[] } {
  const dir = path.join(root, 'repo');
  fs.mkdirSync(dir);
  // The name and address are passed on each call, so committing works on a machine with no git
  // identity set up.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: dir, encoding: 'utf8' }).trim();
  git('init', '-q');
  const hashes: string[] = [];
  for (let i = 0; i < n; i++) {
    git('commit', '-q', '--allow-empty', '-m', `c${i}`);
    hashes.push(git('rev-parse', 'HEAD'));
  }
  return { dir, hashes };
}

/**
 * Stores a fact under the one key phrase used here and returns its id. Without metadata the writer
 * is unknown, which the answers report as writtenBy null.
 */
const fact = (category: string, value: string, metadata?: Record<string, unknown>) =>
  store.createMemory({ category, keyPhrase: 'lorvane-app', value, source: 'mcp', ...(metadata ? { metadata } : {}) });

describe('orient_build', () => {
  it('outside a git working tree: no repo, a note, no staleness; leads with the redirect when not oriented', async () => {
    fact('build_last_verified', 'smoke passed @ abc1234');
    const outside = path.join(root, 'plain');
    fs.mkdirSync(outside);
    const r = await orientBuild(ctx, {}, gitRunner(outside));
    // The order of keys is part of the check: the redirect has to come first in the answer.
    expect(Object.keys(r)[0]).toBe('redirect');
    expect(r.redirect).toMatch(/^⛔ LIKELY THE WRONG TOOL\./);
    expect(r).toMatchObject({ role: 'executor', project: 'lorvane-app', repo: null, repoNote: 'git unavailable here — repo state not derivable', toolCount: 36 });
    // The verified head is read from the text after the @ sign. With no HEAD to compare it with,
    // the fact is reported as not stale.
    expect(r.lastVerified).toMatchObject({ verifiedHead: 'abc1234', currentHead: null, stale: false });
    expect(ctx.orientation.declaredRole).toBe('executor');
  });

  it('compares the verified head with HEAD and counts the commits since', async () => {
    const { dir, hashes } = repoWithCommits(4);
    // The fact names the first of four commits by its seven-character prefix while HEAD is the
    // fourth, so the expected distance is 3 commits.
    const id = fact('build_last_verified', `smoke passed @ ${hashes[0].slice(0, 7)}`);
    ctx.orientation.oriented = true;
    const stale = await orientBuild(ctx, { role: 'verifier' }, gitRunner(dir));
    expect(stale).not.toHaveProperty('redirect');
    // The repository has no upstream branch, so ahead and behind are null and not 0.
    expect(stale.repo).toMatchObject({ headFull: hashes[3], dirty: false, ahead: null, behind: null });
    expect(stale.lastVerified).toMatchObject({ stale: true, note: `verified at ${hashes[0].slice(0, 7)}, 3 commits ago` });
    // The same fact now names the last commit. Its prefix matches HEAD, so both the staleness and
    // the note go away.
    store.updateMemory(id, { category: 'build_last_verified', keyPhrase: 'lorvane-app', value: `ok @ ${hashes[3].slice(0, 7)}`, source: 'mcp' });
    const fresh = await orientBuild(ctx, {}, gitRunner(dir));
    expect(fresh.lastVerified).toMatchObject({ stale: false });
    expect(fresh.lastVerified).not.toHaveProperty('note');
  });

  it('sends a long active lift as a pointer, refuses roles that are not exact, and warns of unverified blocks', async () => {
    // Far too long to send inline, so the expected pointer carries only the first line of the
    // value.
    fact('build_active_lift', `Lift 12: the server\n${'x'.repeat(9000)}`);
    // This block records a verifier as its writer, so the warning below names only activeLift,
    // which has no writer.
    fact('build_rules', 'rules', { domainWrite: { declaredRole: 'verifier', at: 'now' } });
    const r = await orientBuild(ctx, {}, gitRunner(root));
    expect(r.activeLift).toMatchObject({ inline: false, pointer: 'Lift 12: the server …read the plan doc §' });
    expect(r.warning).toMatch(/^block\(s\) not written by a declared verifier: activeLift \(writtenBy: null\) — treat as intent, not fact/);
    // Roles are matched exactly, so even a difference in case is refused with the list of valid
    // ones.
    await expect(orientBuild(ctx, { role: 'VERIFIER' }, gitRunner(root))).rejects.toThrow('Unknown role "VERIFIER". Valid roles: executor, verifier, prompt_builder.');
  });

  it('with nothing seeded says so; over budget it sheds the rules digest first', async () => {
    // Asked before anything is seeded, since the note belongs to the empty store.
    expect((await orientBuild(ctx, {}, gitRunner(root))).note).toBe('no build_* state seeded for this project — see NOW.md');
    fact('build_rules', 'r'.repeat(3000));
    // A double quote takes two characters once written as JSON, so these 7900 become 15800 and
    // weigh far more than their length suggests.
    fact('build_active_lift', '"'.repeat(7900));
    fact('build_frontier', 'b'.repeat(1500));
    const r = await orientBuild(ctx, {}, gitRunner(root));
    expect(r.meta.sectionsTruncated[0]).toBe('rulesDigest');
    // Only the text of the digest is dropped. The id stays, so the rules can still be fetched.
    expect(r.rulesDigest).toEqual({ id: expect.any(String), writtenBy: null, note: 'rules digest shed for budget — recall by id via recall_facts.' });
    expect(r.meta.tokensSent).toBeLessThanOrEqual(4400);
    // The frontier fact of 1500 characters comes back cut to 1201.
    expect(r.baton.value).toHaveLength(1201);
  });
});
