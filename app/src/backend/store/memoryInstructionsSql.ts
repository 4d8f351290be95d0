// Exports: USER_INSTRUCTIONS_CATEGORY, SYSTEM_PROMPT_CATEGORY, getUserInstructionTemplates, setUserInstruction,
// getModelSystemPrompt.
// The two reserved memory categories that carry the training export's instruction texts.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { newId, nowIso } from './storeValues.js';

export const USER_INSTRUCTIONS_CATEGORY = 'model_user_instructions';
export const SYSTEM_PROMPT_CATEGORY = 'model_system_prompt';

/** Instruction key -> text; oldest first, so the latest memory of a key wins. */
export function getUserInstructionTemplates(db: Database): Record<string, string> {
  const sql = 'SELECT key_phrase, value FROM memories WHERE category = ? ORDER BY created_at, rowid';
  const templates: Record<string, string> = {};
  for (const row of prepared(db, sql).all(USER_INSTRUCTIONS_CATEGORY) as { key_phrase: string | null; value: string | null }[]) {
    if (!row.key_phrase || typeof row.value !== 'string' || row.value.trim() === '') continue;
    templates[row.key_phrase] = row.value;
  }
  return templates;
}

const INSERT_INSTRUCTION = `INSERT INTO memories (id, category, key_phrase, value, confidence, source, created_at,
    updated_at, last_used_at, provenance, is_pinned)
  VALUES (?, ?, ?, ?, 1.0, 'mcp', ?, ?, ?, 'ai_inferred', 0)`;

/** One memory per key: the old ones go in the same transaction, so a reader never sees none. */
export function setUserInstruction(db: Database, key: string, text: string): { id: string } {
  const id = newId();
  db.transaction(() => {
    prepared(db, 'DELETE FROM memories WHERE category = ? AND key_phrase = ?').run(USER_INSTRUCTIONS_CATEGORY, key);
    const now = nowIso();
    prepared(db, INSERT_INSTRUCTION).run(id, USER_INSTRUCTIONS_CATEGORY, key, text, now, now, now);
  }).immediate();
  return { id };
}

export function getModelSystemPrompt(db: Database): { id: string; value: string } | null {
  const sql = 'SELECT id, value FROM memories WHERE category = ? ORDER BY created_at DESC, rowid DESC LIMIT 1';
  return (prepared(db, sql).get(SYSTEM_PROMPT_CATEGORY) as { id: string; value: string } | undefined) ?? null;
}
