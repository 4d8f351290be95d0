/*
 * Checks that counters in one store on disk stay exact while two child processes add to them at
 * the same time. The parent opens the store and logs savings rows first, then forks the children,
 * waits until both are ready, sends 'go' and collects the error list each one reports. The totals
 * are read through the parent's own open store, so they must include what other processes wrote.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { tempFolder } from './storeTestKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WRITER = path.join(here, 'fixtures', 'counterWriter.mjs');
const COMPILED_STORE = path.resolve(here, '../../../dist/src/backend/store/sqlStore.js');
const ROUNDS = 300;

function startCounter(userData: string): { child: ChildProcess; ready: Promise<void>; done: Promise<string[]> } {
  const child = fork(WRITER, [String(ROUNDS)], {
    env: { ...process.env, LORVANE_USER_DATA: userData, TOVRIK_USER_DATA: '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const done = new Promise<string[]>((resolve, reject) => {
    // Stays null until the report arrives, so a child that exits with code 0 but never reported
    // still rejects.
    let errors: string[] | null = null;
    child.on('message', (message: { ready?: boolean; done?: boolean; errors?: string[] }) => {
      if (message.ready) markReady();
      if (message.done) errors = message.errors ?? [];
    });
    child.on('error', reject);
    // 'close', not 'exit': the last IPC message, the report, may still be arriving when the process exits.
    child.on('close', (code) => {
      // Without this, a child that dies before saying it is ready would leave the parent waiting
      // on `ready`; the failure itself travels through `done`.
      markReady();
      if (code === 0 && errors) resolve(errors);
      else reject(new Error(`counter process exited with code ${code}`));
    });
  });
  return { child, ready, done };
}

describe('counters shared by processes', () => {
  it('lose no increment and seed the served totals from the savings log exactly once', async () => {
    expect(fs.existsSync(COMPILED_STORE), 'run `npm run build` first: the children import the compiled store').toBe(true);
    const userData = tempFolder();
    const parent = new SqlStore({ connectionString: path.join(userData, 'ignored.db'), env: { LORVANE_USER_DATA: userData } });
    await parent.initialize();
    try {
      for (let i = 0; i < 12; i++) parent.logTokenSavings({ tokensSent: 10, tokensBaseline: 50, tool: 'search_knowledge' });
      const children = [startCounter(userData), startCounter(userData)];
      try {
        // Neither child may start before both are up, or one could finish its rounds before the
        // other begins and nothing would compete.
        await Promise.all(children.map((c) => c.ready));
        for (const c of children) c.child.send('go');
        const errors = await Promise.all(children.map((c) => c.done));
        expect(errors.flat()).toEqual([]);
      } finally {
        // exitCode is null while a child still runs, as after a failed wait.
        for (const c of children) if (c.child.exitCode === null) c.child.kill();
      }

      // 12 seeded calls and 120 seeded tokens, once, plus what both children counted.
      expect(parent.getCounter('mcp_served_seeded')).toBe(1);
      expect(parent.getCounter('mcp_served_calls')).toBe(12 + 2 * ROUNDS);
      // Each round adds 3 tokens: 120 + 2 × 300 × 3 = 1920.
      expect(parent.getCounter('mcp_served_tokens')).toBe(120 + 2 * ROUNDS * 3);
      // The seed goes into the overall total only, so this counter holds 1800.
      expect(parent.getCounter('mcp_served_tokens::search_knowledge')).toBe(2 * ROUNDS * 3);
      const summary = parent.getSavingsSummary();
      expect(summary.mcpCalls).toBe(12 + 2 * ROUNDS);
      expect(summary.byToolServed).toEqual({ search_knowledge: { tokensServed: 2 * ROUNDS * 3, calls: 0 } });
    } finally {
      parent.close();
    }
  });
});
