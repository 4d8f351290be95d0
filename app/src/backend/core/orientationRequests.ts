// Exports: OrientationRequestDeps, registerOrientationChannels.
// The orientation preview the Memory screen shows, and the owner's preferred name with the covenant
// made for it. The preview runs the real briefing on a tool set of this process, as a preview, so
// it leaves no receipt among the AI-activity rows.
import { cleanName, soulFor, type Covenant } from '../../mcp/covenant.js';
import type { McpToolSet } from '../../mcp/mcpTypes.js';
import { createMcpTools } from '../../mcp/tools.js';
import type { McpKnowledgeService } from '../../mcp/tools/toolContext.js';
import type { SettingsStore } from './settingsStore.js';
import type { RequestRegistry } from './requestRegistry.js';
import { liveService, type BackendGetter } from './vaultBackend.js';

export interface OrientationRequestDeps {
  backend: BackendGetter<McpKnowledgeService>;
  settings: Pick<SettingsStore, 'get' | 'set' | 'delete'>;
  log?: (line: string) => void;
}

function covenantFor(name: unknown): { name: string; soul: Covenant } {
  const clean = cleanName(name);
  return { name: clean, soul: soulFor(clean) };
}

export function registerOrientationChannels(registry: RequestRegistry, deps: OrientationRequestDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let dispatcher: { service: McpKnowledgeService; tools: McpToolSet } | null = null;

  /** One tool set for the life of the process, with its own orientation state; rebuilt only for a new back end. */
  const getMcpDispatcher = (service: McpKnowledgeService): McpToolSet | null => {
    if (dispatcher?.service === service) return dispatcher.tools;
    try {
      dispatcher = { service, tools: createMcpTools(service, deps.settings) };
      return dispatcher.tools;
    } catch (err) {
      log(`[orient-preview] tool set could not be built: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  };

  registry.handle('preview-orient-session', async (_e, args) => {
    const service = liveService(deps.backend);
    if (!service) return { error: 'Knowledge service not available' };
    const tools = getMcpDispatcher(service);
    if (!tools) return { error: 'MCP dispatcher not available' };
    const result = await tools.dispatch('orient_session', args ?? {}, null, { transport: 'stdio', preview: true });
    const text = result?.content?.[0]?.text;
    if (typeof text !== 'string') return result;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return { raw: text };
    }
  });

  registry.handle('get-covenant', () => covenantFor(deps.settings.get('preferredName')));

  registry.handle('set-preferred-name', (_e, name) => {
    const answer = covenantFor(name);
    if (answer.name === '') deps.settings.delete('preferredName');
    else deps.settings.set('preferredName', answer.name);
    return answer;
  });
}
