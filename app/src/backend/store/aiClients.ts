// Exports: KnownClient, KNOWN_CLIENTS, withoutVersion, matchKnownClient.
// The AI clients the dashboard recognises by the name they report, with their badge and colour.

export interface KnownClient {
  key: string;
  name: string;
  badge: string;
  accent: string;
  /**
   * Receives the label lower-cased and without its trailing version, so the text it compares
   * against must be lower case too.
   */
  matches: (lowerLabel: string) => boolean;
}

/**
 * Builds a test that passes when at least one part occurs anywhere in the label, so "claude" also
 * recognises "claude desktop".
 */
const containsAny = (...parts: string[]) => (label: string) => parts.some((part) => label.includes(part));

// Tried in order; the first match wins.
export const KNOWN_CLIENTS: readonly KnownClient[] = [
  { key: 'claude', name: 'Claude', badge: 'Anthropic', accent: '#d97706', matches: containsAny('claude', 'cowork', 'local-agent-mode', 'connectors-manager') },
  { key: 'antigravity', name: 'Antigravity', badge: 'the model you choose', accent: '#2563eb', matches: containsAny('antigravity') },
  { key: 'gemini', name: 'Gemini', badge: 'Google', accent: '#1d4ed8', matches: containsAny('gemini') },
  { key: 'openai', name: 'ChatGPT', badge: 'OpenAI', accent: '#059669', matches: containsAny('codex', 'openai', 'chatgpt') },
  { key: 'cursor', name: 'Cursor', badge: 'the model you choose', accent: '#1e293b', matches: containsAny('cursor') },
  { key: 'vscode', name: 'VS Code', badge: 'the model you choose', accent: '#0e7490', matches: containsAny('visual studio code', 'vscode') },
  { key: 'openrouter', name: 'OpenRouter', badge: 'the model you choose', accent: '#0284c7', matches: containsAny('openrouter') },
  { key: 'lorvanecontent', name: 'Lorvane Content', badge: "Lorvane's writing studio", accent: '#7c3aed', matches: containsAny('lorvanecontent') },
  { key: 'unnamed', name: "An AI that didn't give its name", badge: 'no app name sent', accent: '#6366f1', matches: (label) => label === 'a connected ai (via mcp)' },
  { key: 'lorvane-check', name: "Lorvane's own check", badge: 'Lorvane', accent: '#6366f1', matches: (label) => label.startsWith('lorvane-build-walk') },
];

/**
 * Needs whitespace before the number, so "gpt-4" is left whole. The version must also be the last
 * word: "Tool 1.2-beta" loses it, "Tool 1.2 beta" does not.
 */
const TRAILING_VERSION = /\s+v?\d[A-Za-z0-9.-]*$/i;

/** "Claude Desktop 1.2.3" -> "Claude Desktop", "cursor v0.42" -> "cursor". */
export function withoutVersion(label: string): string {
  // Trimming comes first because the pattern is anchored to the end; a trailing space would
  // otherwise hide the version.
  return label.trim().replace(TRAILING_VERSION, '');
}

/**
 * "Cursor v0.42" is reduced to "cursor" and finds that entry. A label containing both "claude" and
 * "cursor" gets the Claude entry, which stands earlier in the list. An empty or unrecognised label
 * gives null.
 */
export function matchKnownClient(label: string): KnownClient | null {
  const lower = withoutVersion(label).toLowerCase();
  return KNOWN_CLIENTS.find((client) => client.matches(lower)) ?? null;
}
