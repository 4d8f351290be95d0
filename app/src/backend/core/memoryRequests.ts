// Exports: MemoryKnowledge, MemoryRequestDeps, registerMemoryChannels.
// The page's requests on facts (memories) and conversation summaries: each checks for the back end and
// calls one operation of the vault store or the knowledge engine; only putting back a lead fact's
// earlier text asks the user and decides on its own.
import type { KnowledgeService } from '../knowledge/knowledgeService.js';
import type { MemoryInput, MemoryRow } from '../store/memoryValues.js';
import type { Shell } from '../../shell/shell.js';
import type { RequestRegistry } from './requestRegistry.js';
import { liveService, recordArg, requireService, type BackendGetter } from './vaultBackend.js';

/**
 * Registers the page's requests on stored facts and conversation summaries and passes them to the
 * vault store; creating a fact goes through createMemoryEmbedded instead. Handlers built on live()
 * answer with an empty or zero result, or success false, when there is no back end, while those
 * built on requireService go through its check first. Restoring a lead fact's earlier text is the
 * one flow with several steps: read the fact, ask the user, then read it again and swap the texts
 * in one transaction.
 */
export type MemoryKnowledge = Pick<KnowledgeService, 'sqlStore' | 'createMemoryEmbedded'>;

export interface MemoryRequestDeps {
  backend: BackendGetter<MemoryKnowledge>;
  dialogs: Pick<Shell, 'showMessageBox'>;
  now?: () => Date;
}

const DEFAULT_MEMORY_LIMIT = 200;
const DEFAULT_SUMMARY_LIMIT = 50;
/**
 * Counts the text being replaced as well, so a restore carries over at most two older ones.
 */
const KEPT_EARLIER_TEXTS = 3;
/**
 * Position of the restore button in the dialog's buttons array; the two must change together.
 */
const RESTORE_BUTTON = 1;

type RestoreAnswer =
  | { success: false; reason: 'missing_id' | 'not_found' | 'no_preserved_value' }
  | { success: false; cancelled: true }
  | { success: true; id: string; restored: true };

/**
 * Only undefined and null take the fallback. A limit of 0 passes through as 0, and no type check
 * happens here, hence the unknown result.
 */
function limitOr(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Checks that the two texts are strings, and lets empty ones through. The other fields are passed
 * on as they came; the cast does not test them.
 */
function factInput(arg: unknown): MemoryInput {
  const fact = recordArg(arg);
  if (typeof fact.keyPhrase !== 'string' || typeof fact.value !== 'string') {
    throw Object.assign(new Error('A fact needs a keyPhrase and a value, both text.'), { code: 'INVALID_FACT' });
  }
  return fact as unknown as MemoryInput;
}

/**
 * Absent or unparsable metadata becomes an empty record, so one damaged row reads as a fact with
 * nothing preserved instead of failing the request.
 */
function metadataOf(row: MemoryRow): Record<string, unknown> {
  try {
    const parsed: unknown = row.metadata_json ? JSON.parse(row.metadata_json) : {};
    return recordArg(parsed);
  } catch {
    return {};
  }
}

/**
 * An empty earlier text counts as none, which lets callers use a plain truth test on the result.
 */
function preservedValueOf(metadata: Record<string, unknown>): string | null {
  const previous = recordArg(metadata.leadWrite).previousValue;
  return typeof previous === 'string' && previous !== '' ? previous : null;
}

export function registerMemoryChannels(registry: RequestRegistry, deps: MemoryRequestDeps): void {
  const now = deps.now ?? (() => new Date());
  const live = () => liveService(deps.backend);
  const store = () => requireService(deps.backend).sqlStore;

  registry.handle('list-memories', (_e, limit) => live()?.sqlStore.listMemoriesWithFeedbackCounts(limitOr(limit, DEFAULT_MEMORY_LIMIT)) ?? []);
  registry.handle('create-memory', (_e, fact) => requireService(deps.backend).createMemoryEmbedded(factInput(fact)));
  registry.handle('update-memory', (_e, fact) => {
    const vault = store();
    const input = factInput(fact);
    return vault.updateMemory(String(recordArg(fact).id ?? ''), input);
  });
  registry.handle('delete-memory', (_e, id) => store().deleteMemory(id as string));
  registry.handle('search-memories', (_e, query) => live()?.sqlStore.searchMemories(query) ?? []);

  registry.handle('set-memory-pinned', (_e, arg) => {
    const { id, isPinned } = recordArg(arg);
    const knowledge = live();
    // Checked before the store is called, so a bad id gives the same answer as an absent back end
    // and not an error.
    if (!knowledge || typeof id !== 'string' || id === '') return { success: false };
    // Only a real true pins the fact; a missing value, 1 or "true" unpins it.
    return knowledge.sqlStore.setMemoryPinned(id, isPinned === true);
  });

  registry.handle('apply-confidence-decay', () => live()?.sqlStore.applyConfidenceDecay() ?? { decayed: 0 });
  registry.handle('find-duplicate-memories', () => live()?.sqlStore.findDuplicateCandidates() ?? []);

  registry.handle('merge-memories', (_e, arg) => {
    const knowledge = live();
    if (!knowledge) return { merged: 0 };
    const { keepId, deleteIds, mergedValue } = recordArg(arg);
    // Without the fact to keep, a merge would only delete.
    if (typeof keepId !== 'string' || keepId === '') throw Object.assign(new Error('keepId is required'), { code: 'INVALID_MERGE' });
    // Entries that are not text are dropped one by one, and anything but an array becomes an empty
    // list: ["a", 7, "b"] gives ["a", "b"].
    const ids = Array.isArray(deleteIds) ? deleteIds.filter((id): id is string => typeof id === 'string') : [];
    return knowledge.sqlStore.mergeMemories(keepId, ids, mergedValue as string | null | undefined);
  });

  registry.handle('list-memories-by-summary-id', (_e, summaryId) => {
    const knowledge = live();
    if (!knowledge || typeof summaryId !== 'string' || summaryId === '') return [];
    return knowledge.sqlStore.listMemoriesBySummaryId(summaryId);
  });

  registry.handle('restore-lead-value', (_e, arg) => restoreLeadValue(requireService(deps.backend), deps.dialogs, arg, now));

  registry.handle('list-conversation-summaries', (_e, limit) =>
    live()?.sqlStore.listConversationSummaries(limitOr(limit, DEFAULT_SUMMARY_LIMIT) as number) ?? []);
  registry.handle('count-conversation-summaries', () => live()?.sqlStore.countConversationSummaries() ?? 0);
}

/**
 * Expected outcomes come back as a RestoreAnswer with a reason, so the page can tell a missing
 * fact from a cancelled dialog; errors from the store or the dialog still reject the promise.
 */
async function restoreLeadValue(
  knowledge: MemoryKnowledge,
  dialogs: MemoryRequestDeps['dialogs'],
  arg: unknown,
  now: () => Date,
): Promise<RestoreAnswer> {
  const { id } = recordArg(arg);
  if (typeof id !== 'string' || id === '') return { success: false, reason: 'missing_id' };
  const vault = knowledge.sqlStore;
  const fact = vault.getMemoryById(id);
  if (!fact) return { success: false, reason: 'not_found' };
  // Tested before the dialog opens so the user is not asked about a fact that has nothing to
  // restore. The result is not reused, since the transaction works out the preserved text again.
  if (!preservedValueOf(metadataOf(fact))) return { success: false, reason: 'no_preserved_value' };

  const { response } = await dialogs.showMessageBox({
    type: 'warning',
    title: 'Restore the previous version?',
    message: `Restore the earlier text of "${fact.key_phrase}"?`,
    detail: 'The current text will be replaced by the version saved before a connected AI rewrote it. The text being replaced is kept too, so you can switch back.',
    buttons: ['Cancel', 'Restore previous version'],
    defaultId: 0,
    cancelId: 0,
  });
  // Cancel is both the default and the answer for a dismissed dialog (index 0), so the text is
  // replaced only after an explicit click.
  if (response !== RESTORE_BUTTON) return { success: false, cancelled: true };

  // Read again under the write lock: an AI may have rewritten the fact while the dialog was open,
  // and its text must end up kept, not overwritten.
  return vault.handle().transaction((): RestoreAnswer => {
    const current = vault.getMemoryById(id);
    if (!current) return { success: false, reason: 'not_found' };
    const metadata = metadataOf(current);
    const preserved = preservedValueOf(metadata);
    if (!preserved) return { success: false, reason: 'no_preserved_value' };
    const stamp = recordArg(metadata.leadWrite);
    // Keeps the newest entries at the end of the list: with ["A", "B", "C"] stored and "D"
    // current, this gives ["B", "C"], and adding "D" below makes three again.
    const earlier = Array.isArray(stamp.previousValues) ? stamp.previousValues.slice(-(KEPT_EARLIER_TEXTS - 1)) : [];
    // The current text takes the place of the preserved one, which makes the restore reversible:
    // with value "D" and previousValue "C", the fact ends up with value "C" and previousValue "D",
    // and a second restore brings "D" back. Spreading the old stamp first keeps its other fields.
    const leadWrite = {
      ...stamp,
      by: 'human',
      declaredRole: null,
      at: now().toISOString(),
      category: current.category,
      previousValue: current.value,
      previousValues: [...earlier, current.value],
    };
    // Everything but the text and the leadWrite stamp is copied from the row just read, so changes
    // made to the category or confidence while the dialog was open survive.
    vault.updateMemory(id, {
      category: current.category,
      keyPhrase: current.key_phrase,
      value: preserved,
      confidence: current.confidence,
      source: current.source,
      metadata: { ...metadata, leadWrite },
    });
    return { success: true, id, restored: true };
  }).immediate();
}
