// Exports: categoryKey, chipKindOf, isArchived, isUnscoredLegacy, isPinned, sourceLabelOf, parseLeadWrite,
// parseMetadata, LeadWriteStamp, archivedMetadata, rowsSignature, minutesSince.
// The rules by which a fact is sorted, labelled and tested, apart from how its card looks.
import type { MemoryRecord } from '../memoryBridge.js';
import { SIGNAL_VOCABULARY } from './memoryState.js';

export function categoryKey(fact: MemoryRecord): string {
  return String(fact.category ?? '').trim().toLowerCase();
}

/** A signal, "__feedback__" or "__legacy__": the chip a fact counts under. */
export function chipKindOf(fact: MemoryRecord): string {
  const key = categoryKey(fact);
  if ((SIGNAL_VOCABULARY as readonly string[]).includes(key)) return key;
  if (key.startsWith('feedback/')) return '__feedback__';
  return '__legacy__';
}

export function isArchived(fact: MemoryRecord): boolean {
  return fact.category === 'archived';
}

export function isPinned(fact: MemoryRecord): boolean {
  return fact.is_pinned === 1 || fact.is_pinned === true;
}

export function isUnscoredLegacy(fact: MemoryRecord): boolean {
  const provenance = fact.provenance ?? '';
  if (provenance === 'unknown') return true;
  const confidence = Number(fact.confidence);
  return provenance === '' && Number.isFinite(confidence) && Math.abs(confidence - 0.1) <= 0.001;
}

export function sourceLabelOf(fact: MemoryRecord): string {
  const source = String(fact.source ?? '');
  if (source === 'document' || source.startsWith('auto-') || source.startsWith('auto:')) return 'Inferred from documents';
  if (source === 'mcp' || source === 'claude') return 'Saved by Claude';
  return 'Verified by you';
}

export function parseMetadata(metadata: unknown): Record<string, unknown> {
  let value = metadata;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export interface LeadWriteStamp {
  previousValue?: unknown;
  declaredRole?: unknown;
  at?: unknown;
}

export function parseLeadWrite(metadata: unknown): LeadWriteStamp | null {
  const stamp = parseMetadata(metadata).leadWrite;
  return stamp && typeof stamp === 'object' && !Array.isArray(stamp) ? (stamp as LeadWriteStamp) : null;
}

/** The fact's metadata with the two archive keys added; every other key stays. */
export function archivedMetadata(fact: MemoryRecord, now = new Date()): Record<string, unknown> {
  return { ...parseMetadata(fact.metadata_json), archived: true, archived_at: now.toISOString() };
}

/** Row count and newest change time: an unchanged list gives the same text. */
export function rowsSignature(rows: ReadonlyArray<{ updated_at?: string | null; created_at?: string | null }>): string {
  let latest = '';
  for (const row of rows) {
    const stamp = row.updated_at || row.created_at || '';
    if (stamp > latest) latest = stamp;
  }
  return `${rows.length}:${latest}`;
}

export function minutesSince(iso: string | null | undefined, now = Date.now()): number {
  const then = iso ? new Date(iso).getTime() : now;
  return Math.floor((now - (Number.isFinite(then) ? then : now)) / 60_000);
}
