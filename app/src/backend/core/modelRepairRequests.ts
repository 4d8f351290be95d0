// Exports: ModelRepairDeps, registerModelRepairChannels.
// The local model's state and its repair: delete the model files and fetch them again, only after the
// user agrees and never while texts are being embedded, since stopping the worker would cancel them.
import type { Shell } from '../../shell/shell.js';
import type { ModelRepairResult } from '../knowledge/embeddings.js';
import type { ModelStatus } from './modelStatus.js';
import type { RequestRegistry } from './requestRegistry.js';
import type { StatusEmitter } from './statusLine.js';

/**
 * Answers the page's question about the model's state and runs the repair it can ask for. A repair
 * passes the busy check, then the user's consent, and only then calls repairLocalModel; its
 * outcome sets the shared model status and closes the status line opened before it. Refusals come
 * back as plain results with a busy or cancelled flag, so the page can tell them from a failed
 * repair.
 */
const LARGE_MODEL = 'Xenova/bge-m3';
/**
 * Position in the dialog's buttons array. Here the action comes first and is the default, while
 * dismissing the dialog gives index 1.
 */
const REPAIR_BUTTON = 0;

export interface ModelRepairDeps {
  modelStatus: { getModelStatus(): ModelStatus; setModelStatus(status: ModelStatus): void };
  status: Pick<StatusEmitter, 'working' | 'done'>;
  dialogs: Pick<Shell, 'showMessageBox'>;
  getEmbeddingStats: () => { inflight: number };
  repairLocalModel: () => Promise<ModelRepairResult>;
  /** The edition's local embedding model; it sets the download size the dialog names. */
  localEmbeddingModel: string;
}

function busyMessage(n: number): string {
  return `Lorvane is still processing ${n} ${n === 1 ? 'item' : 'items'}. Wait for that to finish, then repair — repairing now would cancel it.`;
}

export function registerModelRepairChannels(registry: RequestRegistry, deps: ModelRepairDeps): void {
  registry.handle('get-model-status', () => ({ status: deps.modelStatus.getModelStatus() }));

  registry.handle('repair-local-model', async () => {
    const inflight = deps.getEmbeddingStats().inflight;
    // Returned before the dialog opens, so the user is not asked to agree to a repair that is
    // refused at this point.
    if (inflight > 0) return { ok: false, busy: true, error: busyMessage(inflight) };

    // Affects the dialog's wording only; which model is fetched is up to repairLocalModel.
    const size = deps.localEmbeddingModel === LARGE_MODEL ? '660 MB' : '90 MB';
    const { response } = await deps.dialogs.showMessageBox({
      type: 'question',
      title: 'Repair search',
      message: 'Re-download the small AI model?',
      detail: `Lorvane will delete the AI model files on this machine and download them again from Hugging Face (about ${size}). This can take several minutes on a slow connection.`
        + '\n\nYour documents, folders and saved facts are NOT touched — only the AI model, which is downloadable again at any time.',
      buttons: ['Repair search', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== REPAIR_BUTTON) return { ok: false, cancelled: true };

    deps.status.working('Repairing search — re-downloading the AI model…');
    const result = await deps.repairLocalModel();
    if (result.ok) {
      deps.modelStatus.setModelStatus('ready');
      deps.status.done('Search repaired — the AI model is working');
    } else {
      // A failed repair is recorded as fallback, so later get-model-status requests report reduced
      // search and not the state from before the attempt.
      deps.modelStatus.setModelStatus('fallback');
      deps.status.done('⚠ Repair failed — search quality is still reduced');
    }
    return result;
  });
}
