// Exports: SecretShape, SHAPES, PRIVATE_KEY_END, redact, hasOpenKeyBlock.
// Secret-shaped text is replaced by "[REDACTED:<label>]" before anything reaches the log file.
// The shapes run in order, so text one shape replaced is never matched again by a later one.
// Quotes around keys and values may be single too: that is how dumped records quote them.

export interface SecretShape {
  label: string;
  pattern: RegExp;
  /** The leading part of a match left readable (a key name and its separator); none: all goes. */
  keep?: RegExp;
}

// Key name, then the first separator after it (optional quote, blanks, ":" or "=", blanks).
const KEY_AND_SEPARATOR = /^[\s\S]+?["']?[ \t]*[:=][ \t]*/;
const KEY_KINDS = '(?:(?:RSA|EC|OPENSSH|PGP|DSA) )?PRIVATE KEY(?: BLOCK)?-----';
const KEY_BEGIN = new RegExp(`-----BEGIN ${KEY_KINDS}`, 'g');
export const PRIVATE_KEY_END = new RegExp(`-----END ${KEY_KINDS}`);

export const SHAPES: readonly SecretShape[] = Object.freeze([
  {
    label: 'cloudflare-tunnel-secret',
    pattern: /(?:TunnelSecret|tunnel_secret)["']?[ \t]*[:=][ \t]*["']?[A-Za-z0-9+/=]{32,}/gi,
    keep: KEY_AND_SEPARATOR,
  },
  {
    label: 'private-key-block',
    pattern: new RegExp(`-----BEGIN ${KEY_KINDS}[\\s\\S]*?(?:-----END ${KEY_KINDS}|$)`, 'g'),
  },
  { label: 'aws-access-key', pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g },
  { label: 'openai-key', pattern: /\bsk-(?:proj-)?[A-Za-z0-9_-]{20,}\b/g },
  { label: 'anthropic-key', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}\b/g },
  { label: 'github-token', pattern: /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{30,}\b/g },
  {
    label: 'generic-bearer-secret',
    pattern: /(?:authorization|bearer|api_key|api-key|apikey|secret|passwd|password)["']?[ \t]*[:=][ \t]*["']?[A-Za-z0-9_\-+/=]{24,}/gi,
    keep: KEY_AND_SEPARATOR,
  },
  {
    label: 'set-cookie-header',
    pattern: /(["']?)(?:set-cookie|cookie)\1[ \t]*:[ \t]*["']?[^"'\r\n]*["']?/gi,
    keep: KEY_AND_SEPARATOR,
  },
  { label: 'mcp-bearer-token', pattern: /\b(?:lorvane|tovrik)_[A-Za-z0-9_-]{20,}\b/g },
  // OAuth and HTTP credentials the shapes above miss: short or dotted tokens.
  { label: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g },
  {
    label: 'bearer-token',
    pattern: /\bBearer[ \t]+(?!\[REDACTED:)[A-Za-z0-9\-._~+/]{8,}=*/gi,
    keep: /^Bearer[ \t]+/i,
  },
  {
    label: 'token-field',
    pattern: /\b(?:access_token|refresh_token|client_secret|token)["']?[ \t]*[:=][ \t]*["']?(?!\[REDACTED:)[^\s"'&,;)}\]]+/gi,
    keep: KEY_AND_SEPARATOR,
  },
]);

export function redact<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  try {
    let out: string = text;
    for (const shape of SHAPES) {
      const marker = `[REDACTED:${shape.label}]`;
      out = out.replace(shape.pattern, (match: string) => {
        const kept = shape.keep?.exec(match)?.[0];
        return kept ? kept + marker : marker;
      });
    }
    return out as T;
  } catch {
    return text;
  }
}

/** True when the last private-key begin marker in the text has no end marker after it. */
export function hasOpenKeyBlock(text: string): boolean {
  let lastEnd = -1;
  for (const m of text.matchAll(KEY_BEGIN)) lastEnd = m.index + m[0].length;
  return lastEnd >= 0 && !PRIVATE_KEY_END.test(text.slice(lastEnd));
}
