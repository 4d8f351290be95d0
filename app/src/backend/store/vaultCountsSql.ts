// Exports: VaultCounts, vaultCounts.
// The vault's overall size, for the dashboard and its daily snapshot.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

/**
 * One query gathers the vault's folder, document and chunk counts with the total text length, and
 * hands the row back as it comes.
 */
export interface VaultCounts {
  folders: number;
  documents: number;
  chunks: number;
  totalChars: number;
}

/**
 * The aliases must match the VaultCounts fields, because the cast is unchecked. COALESCE matters
 * because SUM over no rows is NULL, which would turn the whole addition into NULL.
 */
const VAULT_COUNTS = `
  SELECT
    (SELECT COUNT(*) FROM collections) AS folders,
    (SELECT COUNT(*) FROM documents) AS documents,
    (SELECT COUNT(*) FROM chunks) AS chunks,
    (SELECT COALESCE(SUM(LENGTH(content)), 0) FROM chunks)
      + (SELECT COALESCE(SUM(LENGTH(value)), 0) FROM memories)
      + (SELECT COALESCE(SUM(LENGTH(summary)), 0) FROM conversation_summaries) AS totalChars`;

export function vaultCounts(db: Database): VaultCounts {
  return prepared(db, VAULT_COUNTS).get() as VaultCounts;
}
