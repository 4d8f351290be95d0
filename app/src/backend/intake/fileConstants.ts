// Exports: fileConstants, getFileConstantsSync, ingestBatchRefusalSync, FileConstants, FileConstantsSource.
// The two synchronous answers the page bridge reads before the page runs; neither may fail towards the page.
import { batchRefusal, MAX_FILES_PER_BATCH, MAX_FILE_SIZE_BYTES } from './ingestLimits.js';

/** The knowledge engine's own extension sets and audio limit. */
export interface FileConstantsSource {
  ingestibleExtensions: Iterable<string>;
  decodableExtensions: Iterable<string>;
  maxSourceBytes: number;
}

export interface FileConstants {
  INGESTIBLE_EXTENSIONS: string[];
  DECODABLE_EXTENSIONS: string[];
  MAX_SOURCE_BYTES: number;
  MAX_FILES_PER_BATCH: number;
  MAX_FILE_SIZE_BYTES: number;
}

export function fileConstants(source: FileConstantsSource): FileConstants {
  return {
    INGESTIBLE_EXTENSIONS: Array.from(source.ingestibleExtensions),
    DECODABLE_EXTENSIONS: Array.from(source.decodableExtensions),
    MAX_SOURCE_BYTES: source.maxSourceBytes,
    MAX_FILES_PER_BATCH,
    MAX_FILE_SIZE_BYTES,
  };
}

export function getFileConstantsSync(source: FileConstantsSource): FileConstants {
  try {
    return fileConstants(source);
  } catch (error) {
    console.warn(`[b04] file constants failed: ${error instanceof Error ? error.message : String(error)}`);
    return {
      INGESTIBLE_EXTENSIONS: [],
      DECODABLE_EXTENSIONS: [],
      MAX_SOURCE_BYTES: 0,
      MAX_FILES_PER_BATCH,
      MAX_FILE_SIZE_BYTES,
    };
  }
}

export function ingestBatchRefusalSync(count: unknown): string | null {
  try {
    const n = Number(count);
    return batchRefusal(Number.isNaN(n) ? 0 : n);
  } catch (error) {
    console.warn(`[wo013] batch refusal failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
