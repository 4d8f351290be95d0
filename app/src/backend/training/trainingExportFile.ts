// Exports: ExportResult, TrainingExportDeps, EXPORT_DIALOG, exportToJsonl.
// The training export the user asks for: a save dialog, the whole vault as one JSON Lines corpus at the
// chosen path, and the hand-off files beside it. A failing hand-off file never undoes the corpus.
import path from 'node:path';
import type { Shell, SaveDialogOptions } from '../../shell/shell.js';
import type { TrainingCounts } from '../knowledge/trainingExamples.js';
import { messageOf, requireService, type BackendGetter } from '../core/vaultBackend.js';
import { estimateTinkerCost, type HandoffCostEstimate } from './costEstimate.js';
import { writeExportFile } from './exportFiles.js';
import { handoffFiles } from './handoffBundle.js';
import { buildFinetuneCorpus, type TrainingStore } from './trainingCorpus.js';

/**
 * Tell the two shapes apart by which key is present. A failed vault read or a failed corpus write
 * is neither of them: it rejects the promise.
 */
export type ExportResult =
  | { cancelled: true }
  | {
    success: true;
    filePath: string;
    counts: TrainingCounts;
    usedDefaultSystemPrompt: boolean;
    /**
     * Names of the hand-off files that were written, in write order; shorter than the full set, or
     * empty, when a write failed.
     */
    handoff: string[];
    cost: HandoffCostEstimate;
  };

export interface TrainingExportDeps {
  backend: BackendGetter<{ sqlStore: TrainingStore }>;
  shell: Pick<Shell, 'showSaveDialog'>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  clock?: () => number;
}

/**
 * Shared by every export, so it is cloned before it is handed to the shell.
 */
export const EXPORT_DIALOG: SaveDialogOptions = {
  title: 'Export Knowledge Base',
  defaultPath: 'lorvane_export.jsonl',
  filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
};

export async function exportToJsonl(deps: TrainingExportDeps): Promise<ExportResult> {
  // Fetched before the dialog opens, so if this throws, the user has not been asked for a path.
  const store = requireService(deps.backend).sqlStore;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const clock = deps.clock ?? (() => performance.now());

  // The deep clone covers the nested filters as well; a shell that alters its options cannot
  // change the next export's dialog.
  const { canceled, filePath } = await deps.shell.showSaveDialog(structuredClone(EXPORT_DIALOG));
  // An empty path counts as a cancel too, and nothing has been read from the vault by then.
  if (canceled || !filePath) return { cancelled: true };

  const corpus = await buildFinetuneCorpus(store, clock);
  const writeStarted = clock();
  // Stays outside the try below: without the corpus the export has failed, so the error goes to
  // the caller and no hand-off file is attempted.
  writeExportFile(filePath, corpus.jsonl);

  const folder = path.dirname(filePath);
  const written: string[] = [];
  const files = handoffFiles({
    jsonlName: path.basename(filePath),
    counts: corpus.counts,
    systemPrompt: corpus.storedSystemPrompt,
    corpusChars: corpus.jsonl.length,
  });
  // One try around the whole loop, so the first failed write ends it: if the second of three files
  // fails, the first is reported and the third is not tried.
  try {
    for (const file of files) {
      writeExportFile(path.join(folder, file.name), file.content);
      // Pushed after the write returns, so a file that failed is not listed in the result.
      written.push(file.name);
    }
  } catch (err) {
    warn(`[export-to-jsonl] handoff bundle write failed (corpus still written): ${messageOf(err)}`);
  }
  // Covers the corpus write, the making of the hand-off contents and their writes.
  const writeMs = clock() - writeStarted;

  log(`[export-to-jsonl] getters=${Math.round(corpus.readMs)}ms build=${Math.round(corpus.buildMs)}ms `
    + `write=${Math.round(writeMs)}ms examples=${corpus.counts.total} bytes=${corpus.jsonl.length} `
    + `handoff=${written.length > 0 ? written.join('+') : 'none'}`);
  return {
    success: true,
    filePath,
    counts: corpus.counts,
    usedDefaultSystemPrompt: corpus.usedDefaultSystemPrompt,
    handoff: written,
    cost: estimateTinkerCost(corpus.jsonl.length),
  };
}
