// Exports: RESERVED_LEAD_CATEGORIES, RESERVED_DOMAIN_PREFIXES, MCP_WRITABLE_PROVENANCE, isLeadCategory,
// isReservedDomainCategory, isReservedFactCategory, ProvenanceDecision, mcpProvenance, invalidProvenanceMessage,
// provenanceReceipt, pinReceipt, parseMetadata.
// What an AI may claim when it writes a fact: its provenance, its category and never a pin.
import { MEMORY_PROVENANCE_VALUES } from '../../backend/store/sqlStore.js';

/** Categories the briefing leads with, and the training export's own texts. */
export const RESERVED_LEAD_CATEGORIES: readonly string[] = ['identity', 'frontier', 'model_system_prompt', 'model_user_instructions'];
export const RESERVED_DOMAIN_PREFIXES: readonly string[] = ['build_'];
export const MCP_WRITABLE_PROVENANCE: readonly string[] = ['ai_inferred', 'imported', 'unknown'];

export function isLeadCategory(category: unknown): boolean {
  return typeof category === 'string' && RESERVED_LEAD_CATEGORIES.includes(category);
}

export function isReservedDomainCategory(category: unknown): boolean {
  return typeof category === 'string' && RESERVED_DOMAIN_PREFIXES.some((p) => category.startsWith(p));
}

export function isReservedFactCategory(category: unknown): boolean {
  return isLeadCategory(category) || isReservedDomainCategory(category);
}

export type ProvenanceDecision =
  | { valid: true; provenance: string; requested?: string; note?: string }
  | { valid: false; requested: string };

export function mcpProvenance(requested: unknown, fallback = 'ai_inferred'): ProvenanceDecision {
  if (requested === undefined || requested === null || requested === '') return { valid: true, provenance: fallback };
  const value = String(requested);
  if (MCP_WRITABLE_PROVENANCE.includes(value)) return { valid: true, provenance: value };
  if (value === 'user_stated' || value === 'artifact_verified') {
    return {
      valid: true, provenance: 'ai_inferred', requested: value,
      note: `"${value}" is written only through the Lorvane UI, where the human confirms it. Stored as ai_inferred.`,
    };
  }
  return { valid: false, requested: value };
}

export function invalidProvenanceMessage(value: string): string {
  return `Provenance "${value}" is invalid. Must be one of: ${MEMORY_PROVENANCE_VALUES.join(', ')}.`;
}

export function provenanceReceipt(decision: Extract<ProvenanceDecision, { valid: true }>): Record<string, unknown> {
  const receipt: Record<string, unknown> = { provenanceApplied: decision.provenance };
  if (decision.requested) {
    receipt.provenanceRequested = decision.requested;
    receipt.provenanceNote = decision.note;
  }
  return receipt;
}

/** Only the human pins; a `pinned` argument is answered with what was kept instead. */
export function pinReceipt(args: Record<string, unknown>, storedPin: boolean): Record<string, unknown> {
  if (!('pinned' in args)) return storedPin ? { pinned: true } : {};
  return {
    pinned: storedPin,
    pinNote: `Pinning is the human's curation — done in the Lorvane UI, never by an AI. The fact was stored ${storedPin ? 'with its existing pin.' : 'unpinned.'}`,
  };
}

/** A stored metadata record, or an empty one when there is none or it does not parse as a record. */
export function parseMetadata(json: string | null | undefined): Record<string, unknown> {
  if (!json) return {};
  try {
    const parsed: unknown = JSON.parse(json);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
