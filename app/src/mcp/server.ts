// Exports: runServer.
// The stdio MCP server process that AI clients start: `node dist/src/mcp/server.js`, with the
// user-data folder in LORVANE_USER_DATA or TOVRIK_USER_DATA.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { routeConsoleToStderr } from './stderrLogger.js';

function appVersion(): string {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../package.json');
    const version: unknown = JSON.parse(fs.readFileSync(file, 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function runServer(): Promise<void> {
  // Before anything else loads: standard output carries nothing but replies.
  routeConsoleToStderr();
  const [{ startStdioServer }, { migrateVaultDb }, { SqlStore }, { KnowledgeService }] = await Promise.all([
    import('./serverStartup.js'),
    import('../backend/store/vaultPath.js'),
    import('../backend/store/sqlStore.js'),
    import('../backend/knowledge/knowledgeService.js'),
  ]);
  await startStdioServer({
    env: process.env,
    input: process.stdin,
    writeReply: (line) => process.stdout.write(line),
    log: (line) => console.error(line),
    // Loaded here so that a build missing the module is told apart from an unreadable file.
    openSettings: async (userDataDir) => (await import('../backend/core/settingsStore.js')).buildStore({ userDataDir }),
    migrateVaultDb: (folder, options) => migrateVaultDb(folder, options),
    createServices: ({ connectionString, vectorDirectory, modelCache, settings }) => {
      const sqlStore = new SqlStore({ connectionString });
      return { sqlStore, knowledge: new KnowledgeService({ connectionString, sqlStore, vectorDirectory, modelCache, settings }) };
    },
    onSignal: (signal, handler) => process.on(signal, handler),
    exit: (code) => process.exit(code),
    version: appVersion(),
  });
}

// The module's own path is the real one, so a path through a symbolic link is resolved before comparing.
function startedAsEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsEntry()) {
  runServer().catch((err: unknown) => {
    console.error('[tovrik-mcp] start-up failed:', err instanceof Error ? err.stack ?? err.message : String(err));
    process.exit(1);
  });
}
