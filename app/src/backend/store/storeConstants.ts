// Exports: DEFAULT_SQL_SERVER, VOICE_NOTES_COLLECTION_ID, MEMORY_PROVENANCE_VALUES, MemoryProvenance,
// DATABASE_NAME.
// Fixed values of the vault store that other subsystems read.

/** Default of the settings key `sqlServer`; the store itself never reads it. */
export const DEFAULT_SQL_SERVER = 'local-sqlite';

export const VOICE_NOTES_COLLECTION_ID = 'sys_voice_notes';

export const MEMORY_PROVENANCE_VALUES = Object.freeze([
  'user_stated',
  'artifact_verified',
  'ai_inferred',
  'imported',
  'unknown',
] as const);

export type MemoryProvenance = (typeof MEMORY_PROVENANCE_VALUES)[number];

export const DATABASE_NAME = 'Lorvane';
