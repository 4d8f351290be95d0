// Exports: Signature, LAB_ORDER, Lab, parseSignature, labOf.
// Reads the model and client out of the signature ("<model> via <client>") that AI assistants
// put on what they write back to the vault.

export const LAB_ORDER = ['Anthropic', 'Google', 'OpenAI', 'xAI'] as const;
export type Lab = (typeof LAB_ORDER)[number];

export interface Signature {
  model: string;
  client: string;
  lab: Lab | null;
}

const VIA = /\s+via\s+/i;
const CLAUDE_FAMILY = /^(?:opus|sonnet|haiku|fable)\b/i;
const CLIENT_REMARK = /\s+[—–-]\s+|\s\(/;

export function parseSignature(text: unknown): Signature | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const via = VIA.exec(trimmed);
  if (!via) return null;
  let model = trimmed
    .slice(0, via.index)
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (model === '' || model.toLowerCase() === 'ai') return null;
  if (CLAUDE_FAMILY.test(model)) model = `Claude ${model}`;
  const rest = trimmed.slice(via.index + via[0].length);
  const remark = CLIENT_REMARK.exec(rest);
  const client = (remark ? rest.slice(0, remark.index) : rest).trim();
  return { model, client, lab: labOf(model) };
}

const LABS: readonly [RegExp, Lab][] = [
  [/^claude\b/i, 'Anthropic'],
  [/^gemini\b/i, 'Google'],
  [/^(?:gpt|chatgpt|o\d+)\b/i, 'OpenAI'],
  [/^grok\b/i, 'xAI'],
];

export function labOf(model: unknown): Lab | null {
  if (typeof model !== 'string') return null;
  const name = model.trim();
  return LABS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}
