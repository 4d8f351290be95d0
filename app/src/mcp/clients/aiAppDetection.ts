// Exports: AiClientId, DetectedAiApp, ConnectionDeps, claudeHandshakeProven, mcpOnboardingSettled, detectAiApps.
// Which AI clients are on this machine and hold our entry, and whether Claude Desktop's handshake is
// proven. Settings are read fresh at every use: the MCP servers write them from other processes.
import fs from 'node:fs';
import { currentPlatform, getMcpConfigPath, type PlatformContext } from './clientConfigPaths.js';
import { CLIENT_FILES } from './clientSetup.js';
import { claudeInstalledOnDisk, isClaudeDesktopRunning, type DetectionLog, type ProcessLister } from './claudeDetection.js';
import { checkStdioClient } from './mcpClientConfig.js';
import { anchorFor, handshakeProves } from './mcpHandshakeProof.js';
import { findOurMcpEntries, isPlainObject, readJsonConfigFile, serverModulePath } from './serverEntry.js';

/**
 * Each id also picks the client's entry in CLIENT_FILES, so a new one needs an entry there and a
 * row in CLIENT_NAMES.
 */
export type AiClientId = 'claude-desktop' | 'claude-code' | 'antigravity' | 'cursor' | 'codex';

export interface DetectedAiApp {
  id: AiClientId;
  name: string;
  found: boolean;
  connected: boolean;
  /**
   * Can be true just for Claude Desktop; the other clients are reported as false.
   */
  verified: boolean;
  /**
   * The evidence behind found: a process or an install location for Claude Desktop, the config
   * file for the others, null when not found.
   */
  via: 'running' | 'folder' | 'config' | null;
}

export interface ConnectionDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  platform?: () => PlatformContext;
  serverJsPath?: string;
  lister?: ProcessLister;
  log?: DetectionLog;
  exists?: (p: string) => boolean;
}

/**
 * The order here is the order of the rows detectAiApps returns.
 */
const CLIENT_NAMES: ReadonlyArray<[AiClientId, string]> = [
  ['claude-desktop', 'Claude Desktop'],
  ['claude-code', 'Claude Code'],
  ['antigravity', 'Antigravity'],
  ['cursor', 'Cursor'],
  ['codex', 'ChatGPT & Codex'],
];

/**
 * A settings store that throws is treated like an unset key, so one failed read does not end a
 * detection.
 */
function readSetting(deps: ConnectionDeps, key: string): unknown {
  try {
    return deps.settings.get(key);
  } catch {
    return undefined;
  }
}

/**
 * Gathers three facts for handshakeProves: whether our entry is in Claude's config, the last
 * connection recorded in settings, and when the config was written. Any unexpected failure answers
 * false.
 */
export function claudeHandshakeProven(deps: ConnectionDeps): boolean {
  try {
    const p = getMcpConfigPath((deps.platform ?? currentPlatform)());
    let connected = false;
    try {
      const doc = readJsonConfigFile(p);
      connected = findOurMcpEntries(isPlainObject(doc) ? doc.mcpServers : undefined, deps.serverJsPath ?? serverModulePath()).length > 0;
    } catch {
      // Caught here and not by the outer catch, so an unreadable config means no entry and the
      // remaining facts are still collected.
      connected = false;
    }
    let mtime: number | undefined;
    try {
      mtime = fs.statSync(p).mtimeMs;
    } catch {
      // With no file time, anchorFor has just the stored write time to go on.
      mtime = undefined;
    }
    return handshakeProves({
      connected,
      lastConnection: readSetting(deps, 'lastMcpConnection'),
      writtenAt: anchorFor({ stored: readSetting(deps, 'mcpConfigWrittenAt'), fileMtimeMs: mtime }),
    });
  } catch {
    return false;
  }
}

/** A proven handshake completes onboarding even when the wizard was never finished. */
export function mcpOnboardingSettled(deps: ConnectionDeps): boolean {
  // Compared strictly with true, so a stored 1 or "true" does not settle it. This exit also spares
  // the file reads below.
  if (readSetting(deps, 'mcpOnboardingComplete') === true) return true;
  if (!claudeHandshakeProven(deps)) return false;
  try {
    // Saved so that later calls take the early exit; onboarding then stays settled even if the
    // handshake can no longer be proven.
    deps.settings.set('mcpOnboardingComplete', true);
  } catch {
    // settled for this check all the same; the next one proves it again
  }
  return true;
}

function fileCheck(id: AiClientId, ctx: PlatformContext): { exists: boolean; connected: boolean } {
  try {
    const file = CLIENT_FILES[id];
    const r = checkStdioClient({ configPath: file.path(ctx), format: file.format });
    return { exists: r.exists, connected: r.connected };
  } catch {
    // One client's broken config gives a plain negative row instead of failing the whole list.
    return { exists: false, connected: false };
  }
}

export async function detectAiApps(deps: ConnectionDeps): Promise<DetectedAiApp[]> {
  const ctx = (deps.platform ?? currentPlatform)();
  const rows: DetectedAiApp[] = [];
  for (const [id, name] of CLIENT_NAMES) {
    const check = fileCheck(id, ctx);
    if (id === 'claude-desktop') {
      // The one awaited step in the loop; with the system lister it can take up to 5 seconds.
      const running = await isClaudeDesktopRunning({ platform: ctx, lister: deps.lister, log: deps.log });
      // The disk is searched just when no process was found.
      const installed = running || claudeInstalledOnDisk(ctx, deps.exists);
      // Without our entry in the config nothing is verified, whatever the settings say. Unlike
      // mcpOnboardingSettled, this does not store a proven handshake.
      const verified = check.connected && (readSetting(deps, 'mcpOnboardingComplete') === true || claudeHandshakeProven(deps));
      // A Claude that is installed but not running gives found true with via 'folder'; one that is
      // neither gives false and null.
      rows.push({ id, name, found: installed, connected: check.connected, verified, via: running ? 'running' : installed ? 'folder' : null });
    } else {
      // For these clients an existing config file is what counts as found; no process or install
      // folder is looked up.
      rows.push({ id, name, found: check.exists, connected: check.connected, verified: false, via: check.exists ? 'config' : null });
    }
  }
  return rows;
}
