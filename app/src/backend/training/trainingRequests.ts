// Exports: TrainingRequestDeps, registerTrainingChannels.
// The page's requests of the training export and the OpenAI fine-tune. The two that write the whole
// vault out (to a file, or to OpenAI) answer only the main window.
import type { Shell } from '../../shell/shell.js';
import { privilegedHandle, type AppWindowRef } from '../core/privilegedHandle.js';
import type { RequestRegistry } from '../core/requestRegistry.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { StatusEmitter } from '../core/statusLine.js';
import type { BackendGetter } from '../core/vaultBackend.js';
import { finetuneEstimate, finetuneLast, finetuneStatus, startFinetune } from './finetuneRequests.js';
import { answerModelList } from './modelListRequest.js';
import type { TrainingStore } from './trainingCorpus.js';
import { exportToJsonl } from './trainingExportFile.js';
import { previewTrainingExport } from './trainingPreview.js';

/**
 * One set of dependencies for all the training channels; each handler below is given just the part
 * it needs.
 */
export interface TrainingRequestDeps {
  backend: BackendGetter<{ sqlStore: TrainingStore }>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  shell: Pick<Shell, 'showSaveDialog'>;
  status: Pick<StatusEmitter, 'working' | 'done' | 'error'>;
  /**
   * Passed on as a function, so no window has to exist when the channels are registered; null is
   * an allowed answer.
   */
  getMainWindow: () => AppWindowRef | null;
  /** The OpenAI API's base address; OpenAI's own when not given. */
  openaiBase?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export function registerTrainingChannels(registry: RequestRegistry, deps: TrainingRequestDeps): void {
  // May hold undefined; the choice of the default address is left to the code that receives it.
  const openai = { openaiBase: deps.openaiBase };
  // Built once and shared by the four fine-tune handlers, so they work on the same settings,
  // status line and vault getter.
  const fineTune = { ...openai, backend: deps.backend, settings: deps.settings, status: deps.status, log: deps.log };

  // Takes nothing from the page. No clock is passed, so timings come from performance.now.
  registry.handle('preview-training-export', () => previewTrainingExport({ backend: deps.backend, log: deps.log }));
  // Goes through the privileged wrapper because it writes out the whole vault. The page's
  // arguments are ignored: the destination comes from the save dialog alone.
  privilegedHandle(registry, 'export-to-jsonl', deps.getMainWindow,
    () => exportToJsonl({ backend: deps.backend, shell: deps.shell, log: deps.log, warn: deps.warn }), { warn: deps.warn });

  // Reads settings but needs no vault, so the backend getter is not handed over.
  registry.handle('openai-models', (_e, arg) => answerModelList(arg, { ...openai, settings: deps.settings }));
  registry.handle('finetune-estimate', (_e, arg) => finetuneEstimate(arg, fineTune));
  // The page's argument is passed on as it came, so startFinetune has to check it. This channel
  // needs the main window, while the estimate, status and last-run channels beside it use the
  // plain handler.
  privilegedHandle(registry, 'start-finetune', deps.getMainWindow, (_e, arg) => startFinetune(arg, fineTune), { warn: deps.warn });
  registry.handle('finetune-status', (_e, arg) => finetuneStatus(arg, fineTune));
  registry.handle('finetune-last', () => finetuneLast(fineTune));
}
