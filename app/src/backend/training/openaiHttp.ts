// Exports: OpenAiOptions, OpenAiError, openAiUrl, bearer, readOpenAiReply.
// What every call to the OpenAI API shares: the base address (injectable for tests), the key header,
// and the reading of a reply into JSON or a thrown error that keeps the status and body.
import { OPENAI_API_BASE } from '../knowledge/embeddings.js';

export interface OpenAiOptions {
  /** The API's base address; OpenAI's own by default. */
  openaiBase?: string;
  timeoutMs?: number;
}

export interface OpenAiError extends Error {
  status?: number;
  body?: unknown;
}

export function openAiUrl(options: OpenAiOptions, pathname: string): string {
  return `${(options.openaiBase ?? OPENAI_API_BASE).replace(/\/+$/, '')}${pathname}`;
}

export function bearer(key: string): { Authorization: string } {
  return { Authorization: `Bearer ${key}` };
}

/** An empty body reads as {}, a body that is not JSON as {raw}; a failed reply throws OpenAI's own message. */
export async function readOpenAiReply(reply: Response): Promise<Record<string, unknown>> {
  const text = await reply.text();
  let body: Record<string, unknown>;
  if (text.trim() === '') {
    body = {};
  } else {
    try {
      const parsed: unknown = JSON.parse(text);
      body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { raw: text };
    } catch {
      body = { raw: text };
    }
  }
  if (reply.ok) return body;
  const error = body.error && typeof body.error === 'object' ? (body.error as { message?: unknown }) : null;
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : `OpenAI HTTP ${reply.status}`;
  throw Object.assign(new Error(message), { status: reply.status, body }) as OpenAiError;
}
