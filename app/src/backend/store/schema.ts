// Exports: ensureSchema, missingSchemaParts.
// Builds and upgrades the vault schema at open. A file that is already up to date is only
// read, so many processes can open it at once without contending for the write lock.
import type { Database } from 'better-sqlite3';
import { SCHEMA_STEPS, type SchemaStep } from './schemaDefinition.js';

/** Names of the schema parts the file lacks; empty when nothing needs building. */
export function missingSchemaParts(db: Database): string[] {
  const objects = new Set(
    (db.prepare('SELECT name FROM sqlite_master').all() as { name: string }[]).map((row) => row.name),
  );
  const columnsOf = tableColumnReader(db);
  const missing: string[] = [];
  for (const step of SCHEMA_STEPS) {
    if (step.kind === 'column') {
      if (!columnsOf(step.table).has(step.column)) missing.push(`${step.table}.${step.column}`);
    } else if (step.kind === 'ftsFill') {
      if (objects.has(step.name) && isNeededQuietly(db, step)) missing.push(`${step.name} (empty index)`);
    } else if (!objects.has(step.name)) {
      missing.push(step.name);
    }
  }
  return missing;
}

/** Checks without writing; builds in one IMMEDIATE transaction only when something is missing. */
export function ensureSchema(db: Database): void {
  if (missingSchemaParts(db).length === 0) return;
  db.transaction(() => {
    // Another process may have built the schema while this one waited for the lock.
    if (missingSchemaParts(db).length === 0) return;
    buildSchema(db);
  }).immediate();
}

function buildSchema(db: Database): void {
  let i = 0;
  while (i < SCHEMA_STEPS.length) {
    if (!SCHEMA_STEPS[i].bestEffort) {
      runStep(db, SCHEMA_STEPS[i]);
      i += 1;
      continue;
    }
    const group: SchemaStep[] = [];
    while (i < SCHEMA_STEPS.length && SCHEMA_STEPS[i].bestEffort) group.push(SCHEMA_STEPS[i++]);
    try {
      // A savepoint, so a failed group leaves nothing of itself behind.
      db.transaction(() => group.forEach((step) => runStep(db, step)))();
    } catch {
      // Ignored by design: the vault works without the memories' full-text index.
    }
  }
}

function runStep(db: Database, step: SchemaStep): void {
  if (step.kind === 'column') {
    if (tableColumnReader(db)(step.table).has(step.column)) return;
    db.prepare(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.definition}`).run();
    step.afterAdd?.(db);
  } else if (step.kind === 'ftsFill') {
    if (step.isNeeded(db)) step.fill(db);
  } else {
    db.prepare(step.sql).run();
  }
}

function isNeededQuietly(db: Database, step: Extract<SchemaStep, { kind: 'ftsFill' }>): boolean {
  try {
    return step.isNeeded(db);
  } catch {
    return false;
  }
}

function tableColumnReader(db: Database): (table: string) => Set<string> {
  const known = new Map<string, Set<string>>();
  return (table) => {
    let names = known.get(table);
    if (!names) {
      names = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((row) => row.name));
      known.set(table, names);
    }
    return names;
  };
}
