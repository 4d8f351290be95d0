// Exports: INGESTIBLE_EXTENSIONS, isIngestibleDocument.
// The document extensions the extractor reads; pickers, watched folders and the page share this set.
import path from 'node:path';

export const INGESTIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'pptx', 'html', 'htm', 'eml', 'rtf', 'odt',
  'odp', 'ods', 'dotx', 'xltx', 'txt', 'md', 'csv', 'tsv', 'json', 'jsonl',
]);

/** Accepts a file name, a path or a bare extension (with or without its dot). */
export function isIngestibleDocument(value: string | null | undefined): boolean {
  if (!value) return false;
  const own = path.extname(value).slice(1);
  let ext = own || value;
  if (ext.startsWith('.')) ext = ext.slice(1);
  return INGESTIBLE_EXTENSIONS.has(ext.toLowerCase());
}
