// Exports: ServerSettings, ServerKnowledge, ServerVaultStore, ServicesOptions, MemoryBackfillResult,
// ServerPieces, ServerEnvironment, resolveServerEnvironment, openSettingsOrEmpty, settingsFailureLine,
// CheckpointOutcome, checkpointOutcome, backfillLines, startStdioServer.
// The stdio MCP server's start-up and shutdown, over pieces the entry module supplies, so a test can
// run the same sequence with its own streams and services.
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { MemoryBackfillResult } from '../backend/knowledge/memoryEmbeddings.js';
import { resolveVaultDbPath } from '../backend/store/vaultPath.js';
import { serverUserDataDir } from './serverFolders.js';
import { startProtocolParser } from './stdioFraming.js';
import { createStdioHandler } from './stdioHandler.js';
import { createMcpTools } from './tools.js';
import type { McpKnowledgeService, McpVaultStore } from './tools/toolContext.js';

/**
 * Reads take a fallback and writes may throw, so code that must go on after a failed write wraps
 * `set` in its own try, as `trySet` does below.
 */
export interface ServerSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}


export type ServerVaultStore = McpVaultStore;

/**
 * The backfill is started only after `initialize` has fulfilled, so an implementation may rely on
 * its own start-up being done by then.
 */
export interface ServerKnowledge extends McpKnowledgeService {
  initialize(): Promise<unknown>;
  backfillMemoryEmbeddings(maxCount: number): Promise<MemoryBackfillResult>;
}

/**
 * `settings` carries values already resolved from environment, store and defaults, while
 * `settingsStore` is the store object itself.
 */
export interface ServicesOptions {
  connectionString: string;
  vectorDirectory: string;
  modelCache: string;
  settings: { embeddingProvider: string; openaiKey: string; embeddingModel: string };
  settingsStore: ServerSettings;
}

export interface ServerPieces {
  env: NodeJS.ProcessEnv;
  home?: string;
  input: Readable;
  /** Writes one reply line to standard output. */
  writeReply: (line: string) => void;
  log: (line: string) => void;
  /** Opens the shared settings store; throws when it cannot. */
  openSettings: (userDataDir: string) => Promise<ServerSettings>;
  migrateVaultDb: (folder: string, options: { log: (line: string) => void }) => Promise<unknown>;
  /** The vault store on the database file, and the knowledge service over that store. */
  createServices: (options: ServicesOptions) => { sqlStore: ServerVaultStore; knowledge: ServerKnowledge };
  onSignal: (signal: 'SIGTERM' | 'SIGINT', handler: () => void) => void;
  exit: (code: number) => void;
  version: string;
}

export type { MemoryBackfillResult };

const TAG = '[tovrik-mcp]';

/**
 * An empty string counts as unset, so a variable exported with no value falls through to the next
 * choice: `firstSet('', 'b')` gives 'b', and with nothing usable the result is undefined.
 */
function firstSet(...values: Array<string | undefined>): string | undefined {
  return values.find((v) => typeof v === 'string' && v !== '');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * `dbFromEnv` records whether the environment chose the database file; start-up then leaves the
 * vault migration out.
 */
export interface ServerEnvironment {
  userDataDir: string;
  dbFile: string;
  dbFromEnv: boolean;
  vectorDirectory: string;
  modelCache: string;
}

/**
 * Each override works alone. With a user-data folder of /data and only VECTOR_KB_MODEL_CACHE set,
 * the vectors still go to /data/vectors while the models follow the variable.
 */
export function resolveServerEnvironment(env: NodeJS.ProcessEnv, home: string = os.homedir()): ServerEnvironment {
  const userDataDir = serverUserDataDir(env, home);
  const dbFromEnv = firstSet(env.VECTOR_KB_SQL_CONNECTION);
  return {
    userDataDir,
    dbFile: dbFromEnv ?? resolveVaultDbPath(userDataDir),
    dbFromEnv: dbFromEnv !== undefined,
    vectorDirectory: firstSet(env.VECTOR_KB_LANCEDB_DIR) ?? path.join(userDataDir, 'vectors'),
    modelCache: firstSet(env.VECTOR_KB_MODEL_CACHE) ?? path.join(userDataDir, 'models'),
  };
}

/**
 * Sorts the failure by the error's `code`, not by its text. A thrown null or a plain string has no
 * code and gets the general reason, with the message still appended.
 */
export function settingsFailureLine(err: unknown): string {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  let reason = 'CONFIG UNREADABLE';
  if (code === 'ERR_MODULE_NOT_FOUND') reason = 'PACKAGING FAULT — a required module is missing from this build';
  else if (code === 'SETTINGS_UNDECRYPTABLE' || code === 'SETTINGS_KEY_UNAVAILABLE') {
    reason = 'CONFIG UNREADABLE — it did not decrypt (has this machine been renamed?)';
  }
  return `${TAG} \u{1F534} ${reason}: ${messageOf(err)}`;
}

/** The shared store, or an empty stand-in whose reads give nothing and whose writes fail. */
export async function openSettingsOrEmpty(pieces: Pick<ServerPieces, 'openSettings' | 'log'>, userDataDir: string): Promise<ServerSettings> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch, and the
    // server would not start.
    return await pieces.openSettings(userDataDir);
  } catch (err) {
    pieces.log(settingsFailureLine(err));
    // The first failure is kept and thrown again by every write, so whoever tries to save learns
    // why the store is missing. Reads return the caller's fallback, or undefined without one.
    const reason = err instanceof Error ? err : new Error(String(err));
    return {
      get: (_key, fallback) => fallback,
      set: () => {
        throw reason;
      },
    };
  }
}

/**
 * Turns empty and non-text values into undefined so that the `??` chains below move on to their
 * defaults.
 */
function storedText(settings: ServerSettings, key: string): string | undefined {
  const value = settings.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export type CheckpointOutcome = 'clean' | 'folded' | 'blocked' | 'failed';

export function checkpointOutcome(db: Pick<Database, 'pragma'>): CheckpointOutcome {
  let row: { busy?: unknown; log?: unknown; checkpointed?: unknown } | undefined;
  try {
    row = (db.pragma('wal_checkpoint(TRUNCATE)') as Array<typeof row>)[0];
  } catch {
    return 'failed';
  }
  if (!row || typeof row.busy !== 'number' || typeof row.log !== 'number') return 'failed';
  if (row.busy !== 0) return 'blocked';
  if (row.log === 0) return 'clean';
  return row.checkpointed === row.log ? 'folded' : 'blocked';
}

/**
 * 'clean' and 'folded' have no entry on purpose: the lookup gives undefined and shutdown stays
 * silent.
 */
const CHECKPOINT_LINES: Partial<Record<CheckpointOutcome, string>> = {
  blocked: `${TAG} shutdown: WAL checkpoint blocked — another reader holds frames; your writes are safe and the vault catches up on the next clean close.`,
  failed: `${TAG} shutdown: WAL checkpoint failed — the checkpoint pragma did not answer. This is a fault, not a busy vault; the vault itself is unchanged.`,
};

/**
 * A run that did nothing yields no lines, even when facts remain pending. With 0 embedded, 3
 * skipped and 0 failed, both lines appear; with 2 embedded and 3 skipped, only the counts do.
 */
export function backfillLines(r: MemoryBackfillResult): string[] {
  const lines: string[] = [];
  if (r.embedded > 0 || r.skippedDegraded > 0 || r.failed > 0) {
    lines.push(`${TAG} memory embeddings: ${r.embedded} embedded, ${r.skippedDegraded} skipped (embedder degraded), ${r.failed} failed, ${r.remaining} still pending`);
  }
  if (r.embedded === 0 && r.skippedDegraded > 0) {
    lines.push(`${TAG} memory embeddings: the local embedding model is unavailable, so ${r.skippedDegraded} fact(s) were left as-is rather than indexed with a weak fallback vector. They stay keyword-searchable and will be indexed on a later start.`);
  }
  return lines;
}

/** Runs the start-up to the point of serving; the knowledge service keeps starting in the background. */
export async function startStdioServer(pieces: ServerPieces) {
  const environment = resolveServerEnvironment(pieces.env, pieces.home);
  const settings = await openSettingsOrEmpty(pieces, environment.userDataDir);
  const trySet = (key: string, value: unknown) => {
    try {
      settings.set(key, value);
    } catch {
      // an unwritable settings file never stops the server
    }
  };

  // The environment wins over the stored value, which wins over the default. The provider has no
  // variable of its own, and a missing key ends as an empty string, not as undefined.
  const knowledgeSettings = {
    embeddingProvider: storedText(settings, 'embeddingProvider') ?? 'local',
    openaiKey: firstSet(pieces.env.OPEN_AI_KEY, pieces.env.OPENAI_API_KEY) ?? storedText(settings, 'openaiKey') ?? '',
    embeddingModel: firstSet(pieces.env.VECTOR_KB_EMBEDDING_MODEL) ?? storedText(settings, 'embeddingModel') ?? 'text-embedding-3-small',
  };

  // Runs before the services are created, so nothing here has the database open while it migrates.
  // A rejection ends the start-up, since no catch surrounds it.
  if (!environment.dbFromEnv) await pieces.migrateVaultDb(environment.userDataDir, { log: pieces.log });

  const { sqlStore, knowledge } = pieces.createServices({
    connectionString: environment.dbFile,
    vectorDirectory: environment.vectorDirectory,
    modelCache: environment.modelCache,
    settings: knowledgeSettings,
    settingsStore: settings,
  });
  const toolSet = createMcpTools(knowledge, settings);

  // Starting inside `then` turns a synchronous throw from `initialize` into a rejection of
  // `ready`. It is not awaited, so the handshake and the lists can be answered while the service
  // loads; the stdio handler awaits `ready` before each tool call.
  const ready = Promise.resolve().then(() => knowledge.initialize());
  // Handling the rejection here keeps it from going unhandled, yet `ready` itself stays rejected,
  // so later tool calls are answered with the start-up error while the process keeps serving.
  ready.then(
    () => {
      // One start asks for at most 25 facts. The chain has its own error branch and is not part of
      // `ready`, so neither its duration nor its failure touches tool calls.
      Promise.resolve().then(() => knowledge.backfillMemoryEmbeddings(25)).then(
        (result) => backfillLines(result).forEach((line) => pieces.log(line)),
        (err) => pieces.log(`${TAG} memory embedding backfill failed (non-fatal): ${messageOf(err)}`),
      );
    },
    (err) => {
      pieces.log(`${TAG} backend init failed: ${(err instanceof Error && err.stack) || messageOf(err)}`);
      trySet('lastMcpError', messageOf(err));
    },
  );

  // The input's end and close events and both signals all lead to shutdown, and several can arrive
  // for one exit; the flag lets only the first do the work.
  let shuttingDown = false;
  function shutdown(code: number): void {
    if (shuttingDown) return;
    shuttingDown = true;
    try {
      // The checkpoint needs the open connection, so it comes before `close`. A store without a
      // database handle skips it.
      if (sqlStore.db) {
        const line = CHECKPOINT_LINES[checkpointOutcome(sqlStore.db)];
        if (line) pieces.log(line);
      }
      sqlStore.close();
    } catch (err) {
      pieces.log(`${TAG} shutdown: DB close failed (non-fatal): ${messageOf(err)}`);
    }
    // Stands outside the try so that the process still exits when the checkpoint or the close
    // throws.
    pieces.exit(code);
  }

  // JSON.stringify escapes line breaks inside strings, so each reply stays on one line and the
  // added newline ends it.
  const send = (reply: Record<string, unknown>) => pieces.writeReply(`${JSON.stringify(reply)}\n`);
  const handler = createStdioHandler({ toolSet, settings, ready, version: pieces.version, send });

  pieces.input.on('end', () => shutdown(0));
  pieces.input.on('close', () => shutdown(0));
  pieces.onSignal('SIGTERM', () => shutdown(0));
  pieces.onSignal('SIGINT', () => shutdown(0));

  // Attached last, because a 'data' listener sets the stream flowing and the handler must exist by
  // then. Unparsable text is answered with a null id, as no id could be read from it.
  startProtocolParser(pieces.input, {
    onMessage: (message) => void handler.handle(message),
    onParseError: (err) => send({ jsonrpc: '2.0', id: null, error: { code: -32000, message: err.message } }),
  });

  return { handle: handler.handle, shutdown, toolSet, knowledge, sqlStore, settings, ready };
}
