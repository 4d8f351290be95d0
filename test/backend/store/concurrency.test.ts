/*
 * Runs several Node processes against one vault folder at once and checks that no caller sees an
 * error and that the data stays consistent. startWriter forks a child and turns its IPC messages
 * into promises for three stages: waiting, ready and done. The parent works on the same folder
 * through its own SqlStore, then collects the children's reports before it checks the tables. The
 * first test starts with an existing schema, the second with none.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { missingSchemaParts } from '../../../app/src/backend/store/schema.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { EMBEDDING, ingestText, tempFolder, textChunk } from './storeTestKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WRITER = path.join(here, 'fixtures', 'vaultWriter.mjs');
const COMPILED_STORE = path.resolve(here, '../../../dist/src/backend/store/sqlStore.js');
const CHILDREN = 4;
const ROUNDS = 25;

interface WriterReport {
  waiting?: boolean;
  ready?: boolean;
  done?: boolean;
  errors?: string[];
}

function startWriter(
  name: string,
  userData: string,
  rounds = ROUNDS,
  startSignal = 'now',
): { child: ChildProcess; waiting: Promise<void>; ready: Promise<void>; done: Promise<WriterReport> } {
  // The child gets the parent's user data folder through its environment, which puts both on the
  // same vault. The 'ipc' entry is required: fork throws without it when stdio is given as a list.
  const child = fork(WRITER, [name, String(rounds), startSignal], {
    env: { ...process.env, LORVANE_USER_DATA: userData, TOVRIK_USER_DATA: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let markReady!: () => void;
  let markWaiting!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const waiting = new Promise<void>((resolve) => (markWaiting = resolve));
  const done = new Promise<WriterReport>((resolve, reject) => {
    let report: WriterReport | null = null;
    child.on('message', (message: WriterReport) => {
      if (message.waiting) markWaiting();
      if (message.ready) markReady();
      if (message.done) report = message;
    });
    child.on('error', reject);
    // 'close', not 'exit': the last IPC message, the report, may still be arriving when the process exits.
    child.on('close', (code) => {
      // Releases a test waiting on a child that died early, which would otherwise hang; if the
      // stage was already reached, these calls do nothing. The failure itself shows in done, which
      // also rejects an exit code of 0 without a report.
      markWaiting();
      markReady();
      if (code === 0 && report) resolve(report);
      else reject(new Error(`writer ${name} exited with code ${code}`));
    });
  });
  return { child, waiting, ready, done };
}

describe('several processes on one vault', () => {
  it('write at the same time without a busy error reaching any caller, leaving a sound file', async () => {
    expect(fs.existsSync(COMPILED_STORE), 'run `npm run build` first: the writers import the compiled store').toBe(true);
    const userData = tempFolder();
    const parent = new SqlStore({ connectionString: path.join(userData, 'ignored.db'), env: { LORVANE_USER_DATA: userData } });
    // Creates the schema before a writer starts, so this test is about competing writes and not
    // about setup.
    await parent.initialize();
    const writers = Array.from({ length: CHILDREN }, (_, i) => startWriter(`w${i}`, userData));
    try {
      await Promise.all(writers.map((w) => w.ready));
      const parentErrors: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Errors are gathered per round, so one failure neither ends the parent's writing nor
        // hides later ones.
        try {
          const collectionId = parent.createCollection({ name: `parent-${i}` });
          ingestText(parent, { sourcePath: `/parent/${i}.txt`, text: `parent round ${i}\n\nsecond paragraph`, collectionId });
          const shared = parent.upsertDocument({ title: 'shared', sourcePath: '/shared.txt', contentHash: 'parent-shared-hash' });
          parent.replaceChunks(shared, parent.createDocumentVersion(shared, 'x', 'parent-shared-hash'), [textChunk(0, 'parent')], EMBEDDING);
          parent.markInterruptedIngestions();
        } catch (error) {
          parentErrors.push(String(error));
        }
        // The store calls above block the thread. This gives the event loop a turn between rounds
        // to take in the children's messages and exits.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const reports = await Promise.all(writers.map((w) => w.done));
      expect(parentErrors).toEqual([]);
      expect(reports.flatMap((r) => r.errors ?? [])).toEqual([]);
    } finally {
      for (const w of writers) if (w.child.exitCode === null) w.child.kill();
    }

    const db = parent.db!;
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // An FTS5 command written as an insert into the column named after the table: it adds no row
    // and throws if the index is damaged.
    expect(() => db.prepare("INSERT INTO chunks_fts (chunks_fts) VALUES ('integrity-check')").run()).not.toThrow();
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // (4 + 1) x 25 + 1 = 126: one per round from each of the five processes, plus a single extra
    // one. The documents come to 125 apart from the shared file.
    expect(n('SELECT COUNT(*) AS n FROM collections')).toBe((CHILDREN + 1) * ROUNDS + 1);
    expect(n("SELECT COUNT(*) AS n FROM documents WHERE source_path <> '/shared.txt'")).toBe((CHILDREN + 1) * ROUNDS);
    expect(n("SELECT COUNT(*) AS n FROM documents WHERE source_path = '/shared.txt'")).toBe(1);
    expect(n('SELECT COUNT(*) AS n FROM chunks_fts_docsize')).toBe(n('SELECT COUNT(*) AS n FROM chunks'));
    expect(n("SELECT COUNT(*) AS n FROM ingestion_jobs WHERE source_path LIKE '%refused%'")).toBe(CHILDREN * ROUNDS);
    // Versions of the shared file are numbered without a gap or a repeat.
    const versions = (db.prepare(`SELECT version_number AS v FROM document_versions WHERE document_id =
      (SELECT id FROM documents WHERE source_path = '/shared.txt') ORDER BY v`).all() as { v: number }[]).map((r) => r.v);
    // The expected list takes its length from the result, so this checks the numbering from 1 and
    // not how many versions there are.
    expect(versions).toEqual(Array.from({ length: versions.length }, (_, i) => i + 1));
    parent.close();
  });

  it('open a vault that does not exist yet at the same moment, each building or finding the schema', async () => {
    expect(fs.existsSync(COMPILED_STORE), 'run `npm run build` first: the writers import the compiled store').toBe(true);
    const userData = tempFolder();
    // With 'on-go' the writers stop at the waiting stage until told. Once the eight are there, the
    // go messages and the parent's initialize follow back to back, so the nine openings fall close
    // together.
    const writers = Array.from({ length: 8 }, (_, i) => startWriter(`fresh${i}`, userData, 1, 'on-go'));
    const parent = new SqlStore({ connectionString: path.join(userData, 'ignored.db'), env: { LORVANE_USER_DATA: userData } });
    try {
      await Promise.all(writers.map((w) => w.waiting));
      for (const w of writers) w.child.send({ go: true });
      await parent.initialize();
      const reports = await Promise.all(writers.map((w) => w.done));
      expect(reports.flatMap((r) => r.errors ?? [])).toEqual([]);
      expect(missingSchemaParts(parent.db!)).toEqual([]);
      expect(parent.db!.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(parent.listCollections()).toHaveLength(8 + 1);
    } finally {
      for (const w of writers) if (w.child.exitCode === null) w.child.kill();
      parent.close();
    }
  });
});
