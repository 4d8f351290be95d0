// Exports: fetchWithResponseTimeout, readCapped, fetchTextWithin.
// Outbound GETs for pages, captions and lookups: a time limit, and a cap on what is read.

/** The timer stops once the response headers are in; a time-out rejects with the platform's abort error. */
export async function fetchWithResponseTimeout(url: string | URL, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Reads until more than `maxBytes` have arrived (the chunk that crossed is kept), then cancels the rest. */
export async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks);
}

/** The whole exchange, body included, within the limit: for small replies of a service. */
export async function fetchTextWithin(
  url: string | URL,
  init: RequestInit,
  options: { timeoutMs: number; maxBytes: number },
): Promise<{ response: Response; text: string }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(options.timeoutMs) });
  const text = (await readCapped(response, options.maxBytes)).toString('utf8');
  return { response, text };
}
