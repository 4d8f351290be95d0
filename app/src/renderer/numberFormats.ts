// Exports: charsToTokens, formatTokens, formatChars, formatBytes, localised.
// The page's number formats for counts of characters, tokens and bytes.

export function charsToTokens(chars: unknown): number {
  const n = Number(chars);
  return Number.isFinite(n) && n > 0 ? Math.ceil(n / 4) : 0;
}

export function formatTokens(value: number): string {
  if (value >= 1_000_000_000) return `${(value / 1_000_000_000).toFixed(2)}B`;
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(2)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(Math.round(value));
}

function trimmed(fixed: string): string {
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

export function formatChars(value: number): string {
  if (value >= 1_000_000_000) return `${trimmed((value / 1_000_000_000).toFixed(2))}B`;
  if (value >= 1_000_000) return `${trimmed((value / 1_000_000).toFixed(2))}M`;
  if (value >= 1_000) return `${trimmed((value / 1_000).toFixed(1))}K`;
  return String(value);
}

export function formatBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** A count with the user's digit grouping; a missing value counts 0. */
export function localised(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}
