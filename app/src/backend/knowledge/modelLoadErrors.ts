// Exports: ModelLoadErrorKind, classifyModelLoadError.
// Tells a damaged or missing model download apart from other failures, by the loader's and pinning's messages.

export type ModelLoadErrorKind = 'model-pin' | 'model-corrupt' | 'model-download';

const DOWNLOAD_MARKERS = ['fetch failed', 'enotfound', 'econnrefused', 'econnreset', 'etimedout', 'eai_again'];

export function classifyModelLoadError(message: unknown): ModelLoadErrorKind | null {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  if (!text) return null;
  const lower = text.toLowerCase();
  if (/The AI model file .*? could not be fetched from any source/is.test(text)) return 'model-pin';
  if ((lower.includes('allowremotemodels=false') || lower.includes('local_files_only=true')) && lower.includes('not found locally')) {
    return 'model-pin';
  }
  if (lower.includes('protobuf parsing failed') || /load model from .*? failed/is.test(text)) return 'model-corrupt';
  if (DOWNLOAD_MARKERS.some((marker) => lower.includes(marker))) return 'model-download';
  return null;
}
