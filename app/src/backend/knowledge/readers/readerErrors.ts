// Exports: errorMessage, errorCode, readerFailure.
// Small helpers the readers share for wording their failures.
import path from 'node:path';

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function readerFailure(filePath: string, err: unknown): Error {
  return new Error(`Failed to extract text from ${path.basename(filePath)}: ${errorMessage(err)}`);
}
