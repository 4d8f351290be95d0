// Exports: VAULT_MAP_FILE, VAULT_MAP_JSON_FILE, VAULT_MAP_META_FILE, VaultMapSyncResult, VaultMapSyncDeps,
// VaultMapSync, createVaultMapSync, vaultMapChannels.
// The vault map written for AI clients in the user-data folder after every change of the vault's
// contents: skipped when the Markdown did not change, one run at a time, each run followed by the
// starter-runbook sweep.
import fs from 'node:fs';
import path from 'node:path';
import { hashContent } from '../store/folderMemory.js';
import { writeFileAtomic } from '../store/memoryPaths.js';
import type { Backend } from './collaborators.js';
import type { IntakeChannel } from './intakeChannels.js';
import type { RunbookService } from './starterRunbooks.js';
import { buildVaultMapMarkdown, type MapFact } from './vaultMapText.js';

export const VAULT_MAP_FILE = 'CLAUDE_CONTEXT.md';
export const VAULT_MAP_JSON_FILE = 'vault_map.json';
export const VAULT_MAP_META_FILE = 'CLAUDE_CONTEXT.meta.json';

// The collection that holds the map inside the vault is never listed in it.
const SYSTEM_COLLECTION_NAME = '[SYSTEM: VAULT MAP]';
const FACTS_READ = 500;
const TMP_SUFFIX = '.tmp';

export type VaultMapSyncResult =
  | { success: true; skipped: true; path: string }
  | { success: true; path: string; sidecarPath: string; vaultMapPath: string }
  | { success: false; error: string };

export interface VaultMapSyncDeps {
  backend: Backend<RunbookService>;
  userDataDir: string;
  /** The starter-runbook sweep; it follows every run, and its failure is ignored. */
  sweep?: () => unknown;
  log?: (line: string) => void;
  warn?: (...parts: unknown[]) => void;
  now?: () => Date;
}

export interface VaultMapSync {
  runClaudeIndexSync(): Promise<VaultMapSyncResult>;
  doClaudeIndexSync(): Promise<VaultMapSyncResult>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function storedChecksum(sidecarPath: string): string | null {
  try {
    const meta: unknown = JSON.parse(fs.readFileSync(sidecarPath, 'utf8'));
    const checksum = (meta as { vaultChecksum?: unknown } | null)?.vaultChecksum;
    return typeof checksum === 'string' ? checksum : null;
  } catch {
    return null;
  }
}

export function createVaultMapSync(deps: VaultMapSyncDeps): VaultMapSync {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((...parts: unknown[]) => console.error(...parts));
  const now = deps.now ?? (() => new Date());
  const mdPath = path.join(deps.userDataDir, VAULT_MAP_FILE);
  const jsonPath = path.join(deps.userDataDir, VAULT_MAP_JSON_FILE);
  const sidecarPath = path.join(deps.userDataDir, VAULT_MAP_META_FILE);
  let running: Promise<VaultMapSyncResult> | null = null;

  async function doClaudeIndexSync(): Promise<VaultMapSyncResult> {
    // One turn of the event loop first, so changes made together are seen by one run.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const service = deps.backend().service;
    if (!service) return { success: false, error: 'Backend not initialized' };
    try {
      const store = service.sqlStore;
      const map = store.getVaultMap(SYSTEM_COLLECTION_NAME);
      let facts: MapFact[] | null;
      try {
        facts = store.listMemories(FACTS_READ);
      } catch {
        facts = null;
      }
      const markdown = buildVaultMapMarkdown(map, facts);
      const checksum = hashContent(markdown);
      if (storedChecksum(sidecarPath) === checksum) {
        log('[update-claude-index] vault unchanged (checksum match), skipping re-index');
        return { success: true, skipped: true, path: mdPath };
      }
      fs.mkdirSync(deps.userDataDir, { recursive: true });
      writeFileAtomic(mdPath, markdown, TMP_SUFFIX);
      writeFileAtomic(jsonPath, JSON.stringify({ folders: map.folders, unfiled: map.unfiled }, null, 2), TMP_SUFFIX);
      const at = now();
      const meta = { lastSynchronized: at.toISOString(), lastSynchronizedLocal: at.toLocaleString(), vaultChecksum: checksum };
      writeFileAtomic(sidecarPath, JSON.stringify(meta, null, 2), TMP_SUFFIX);
      log(`[update-claude-index] wrote ledger to ${mdPath} ( ${markdown.length} chars)`);
      return { success: true, path: mdPath, sidecarPath, vaultMapPath: jsonPath };
    } catch (err) {
      warn('Claude Index failed:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  function sweepAfter(): void {
    try {
      deps.sweep?.();
    } catch {
      // the sweep logs its own failures; the sync's answer stands
    }
  }

  function runClaudeIndexSync(): Promise<VaultMapSyncResult> {
    if (running) return running;
    const run = doClaudeIndexSync().then((result) => {
      running = null;
      sweepAfter();
      return result;
    });
    running = run;
    return run;
  }

  return { runClaudeIndexSync, doClaudeIndexSync };
}

export function vaultMapChannels(sync: VaultMapSync): IntakeChannel[] {
  return [{ channel: 'update-claude-index', privileged: false, handle: () => sync.runClaudeIndexSync() }];
}
