// Exports: wireTrainCard.
// The Train Your Own AI card: the export button, which always goes through the preview first.
import { byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { showExportPreview } from './exportPreview.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Runs the training export from one button and reports the outcome in the settings message area. A
 * click opens the preview, and only the answer "export" goes on to the bridge call, whose result
 * exportReport turns into a sentence. Closing the preview or cancelling the export ends quietly,
 * while a failure shows an error message.
 */
type ExportAnswer = Awaited<ReturnType<NonNullable<typeof settingsBridge.exportToJsonl>>>;

/**
 * Missing counts read as 0, giving "0 training examples"; a total of 1 gives "1 training example".
 * The build kit sentence needs a non-empty handoff list, and the cost is mentioned only inside it.
 */
function exportReport(answer: NonNullable<ExportAnswer>): string {
  const total = Number(answer.counts?.total ?? 0);
  let text = `Export successful — ${total} training ${total === 1 ? 'example' : 'examples'} written to ${answer.filePath ?? ''}`;
  const handoff = answer.handoff ?? [];
  if (handoff.length > 0) {
    // The typeof test lets a cost of 0 through, shown as $0.00, where a truthiness test would hide
    // it.
    const cost = answer.cost && typeof answer.cost.perRunUsd === 'number' ? ` (~$${answer.cost.perRunUsd.toFixed(2)} to build on ${answer.cost.model ?? ''})` : '';
    text += `. Build kit written alongside it — ${handoff.join(', ')}${cost}. See README.md to train your model.`;
  }
  if (answer.usedDefaultSystemPrompt) text += ' Tip: co-author a model system prompt with your AI (it shapes who the model becomes) for a sharper result.';
  return text;
}

async function runExport(button: HTMLButtonElement): Promise<void> {
  const area = byId('settings-message');
  // Disabled before the preview opens, so a second click cannot start a parallel export; finally
  // restores it on the early returns as well.
  button.disabled = true;
  try {
    if ((await showExportPreview()) !== 'export') return;
    if (typeof settingsBridge.exportToJsonl !== 'function') throw new Error('The export is not available.');
    const answer = await settingsBridge.exportToJsonl();
    if (!answer || answer.cancelled) return;
    showMessage(area, exportReport(answer), 'success');
  } catch (err) {
    showMessage(area, `Lorvane had trouble with the export. ${ipcErrorMessage(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

export function wireTrainCard(): void {
  const button = byId<HTMLButtonElement>('export-jsonl-btn');
  button?.addEventListener('click', () => void runExport(button));
}
