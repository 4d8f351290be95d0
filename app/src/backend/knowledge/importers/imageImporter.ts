// Exports: MAX_IMAGE_BYTES, OcrProvider, chooseOcrProvider, ocrWithTesseract, ocrWithOpenAI.
// Reads the text in an image: on the machine with Tesseract, or by OpenAI with the user's own key
// when the user chose it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { OPENAI_API_BASE, OPENAI_TIMEOUT_MS } from '../embeddings.js';
import { ocrImage } from '../ocr.js';

/**
 * Picks an OCR provider from the settings and offers one function for each: local OCR on the
 * file's bytes, or a single chat completion request carrying the image as a data URL. The size
 * limit is enforced only on the OpenAI route. Both functions resolve to the text and report
 * failure by throwing.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export type OcrProvider = 'tesseract' | 'openai';

const PROMPT = 'Extract all text from this image. Return only the extracted text, no commentary.';

/**
 * OpenAI needs both the setting and a non-empty key; null settings or a missing key fall back to
 * Tesseract.
 */
export function chooseOcrProvider(settings: { ocrProvider?: string; openaiKey?: string } | null | undefined): OcrProvider {
  return settings?.ocrProvider === 'openai' && settings.openaiKey ? 'openai' : 'tesseract';
}

export async function ocrWithTesseract(imagePath: string): Promise<string> {
  return ocrImage(await fs.readFile(imagePath));
}

/**
 * Only "jpg" differs from its media type name; other extensions are used as they are, so
 * "scan.PNG" gives image/png.
 */
function mediaType(imagePath: string): string {
  const ext = path.extname(imagePath).slice(1).toLowerCase();
  return ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
}

export async function ocrWithOpenAI(
  imagePath: string,
  apiKey: string,
  options: { openaiBase?: string; timeoutMs?: number } = {},
): Promise<string> {
  // The size is checked before reading, so an oversized file is never loaded into memory.
  const { size } = await fs.stat(imagePath);
  if (size > MAX_IMAGE_BYTES) throw new Error(`Image too large (${Math.round(size / (1024 * 1024))} MB). Maximum is 20 MB.`);
  const image = await fs.readFile(imagePath);
  // Encoded to a Buffer so that Content-Length counts bytes, not characters.
  const body = Buffer.from(
    JSON.stringify({
      model: 'gpt-4o',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:${mediaType(imagePath)};base64,${image.toString('base64')}` } },
            { type: 'text', text: PROMPT },
          ],
        },
      ],
    }),
  );
  const timeoutMs = options.timeoutMs ?? OPENAI_TIMEOUT_MS;
  let replyText: string;
  try {
    const reply = await fetch(`${options.openaiBase ?? OPENAI_API_BASE}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}`, 'Content-Length': String(body.length) },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Read inside the try because the timeout signal also covers the body, not just the response
    // headers.
    replyText = await reply.text();
  } catch (err) {
    if ((err as Error)?.name === 'TimeoutError') throw new Error(`OpenAI image reading timed out after ${timeoutMs} ms`);
    throw err;
  }
  // Failure is recognised by an error object in the reply body, not by HTTP status; a reply that
  // is not JSON makes JSON.parse throw.
  const parsed = JSON.parse(replyText) as { error?: { message?: string }; choices?: Array<{ message?: { content?: unknown } }> };
  if (parsed?.error) throw new Error(String(parsed.error.message ?? 'OpenAI could not read the image'));
  const content = parsed?.choices?.[0]?.message?.content;
  // Missing or non-string content yields an empty string, the same as an image without text.
  return typeof content === 'string' ? content : '';
}
