// Exports: addFiles, refreshFileEstimate, updateProcessButton, removeSelected, unsupportedSentence.
// The checks a picked or dropped file passes before anything is sent, the chosen-file rows and the
// estimate line (only the latest request's answer is shown).
import { bridgeApi } from '../bridge.js';
import { baseName, byId, el } from '../dom.js';
import { showMessage } from '../messages.js';
import { addState, AUDIO_DROP_EXTENSIONS, fileExtension, formatIcon, SUPPORTED_EXTENSIONS } from './addState.js';
import { routeDroppedAudio } from './audioRouting.js';

/**
 * Sorts picked or dropped paths into documents, audio and unsupported files, and keeps the
 * selected list, its rows and the process button in step. addFiles filters a batch, may refuse its
 * documents as a whole, then pushes the rest into addState.selectedFiles and hands audio to
 * routeDroppedAudio. Both addFiles and removeSelected finish by updating the button and asking for
 * a new estimate. A shared counter in addState ties an estimate answer to the request that is
 * still current.
 */
function namesWithMore(names: string[], shown: number): string {
  const head = names.slice(0, shown).join(', ');
  return names.length > shown ? `${head} +${names.length - shown} more` : head;
}

export function unsupportedSentence(names: string[]): string | null {
  // An empty list must leave here first: every() is true for no names, so the .ppt sentence would
  // otherwise be returned.
  if (names.length === 0) return null;
  const isPpt = (n: string) => n.toLowerCase().endsWith('.ppt');
  if (names.every(isPpt)) {
    return `Legacy PowerPoint 97-2003 (.ppt) is not supported (${namesWithMore(names, 2)}) — please open in PowerPoint or LibreOffice and save as modern .pptx.`;
  }
  const noun = names.length === 1 ? 'file' : 'files';
  const pptHint = names.some(isPpt) ? ' (legacy .ppt files must be saved as .pptx)' : '';
  return `${names.length} ${noun} can't be read yet (${namesWithMore(names, 3)})${pptHint} — Lorvane reads documents & audio here.`;
}

export function updateProcessButton(): void {
  const button = byId<HTMLButtonElement>('process-btn');
  if (button) button.disabled = addState.selectedFiles.length === 0;
}

function fileRow(filePath: string): HTMLElement {
  return el(
    'li',
    { className: 'file-row', data: { path: filePath } },
    el('span', { className: 'file-icon', text: formatIcon(filePath), attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'file-name', text: baseName(filePath), attrs: { title: filePath } }),
    el('button', { className: 'file-remove', text: 'x', attrs: { type: 'button', title: 'Remove', 'aria-label': `Remove ${baseName(filePath)}` }, data: { action: 'remove-file', path: filePath } }),
  );
}

export function refreshFileEstimate(): void {
  // Counting up before the early return also voids a pending answer when the selection has become
  // empty.
  const seq = ++addState._fileEstimateSeq;
  const line = byId('file-estimate');
  if (line) {
    line.textContent = '';
    line.hidden = true;
  }
  if (addState.selectedFiles.length === 0 || typeof bridgeApi.getIngestEstimate !== 'function') return;
  // The request gets its own array because addFiles pushes into the selected one in place.
  bridgeApi
    .getIngestEstimate([...addState.selectedFiles])
    .then((answer) => {
      // If request 4 is pending when a file is removed, the counter becomes 5 and answer 4 is
      // dropped here.
      if (seq !== addState._fileEstimateSeq || !line || !answer || typeof answer.label !== 'string' || answer.label === '') return;
      line.textContent = answer.label;
      line.hidden = false;
    })
    .catch(() => undefined);
}

/**
 * Returns the bridge's own sentence when count exceeds its limit; a count equal to the limit
 * passes. With no finite limit, no sentence or a throwing call the result is null, and addFiles
 * goes on.
 */
function batchRefusal(count: number): string | null {
  const limit = bridgeApi.ingestMaxFilesPerBatch;
  if (typeof limit !== 'number' || !Number.isFinite(limit) || count <= limit) return null;
  try {
    const sentence = bridgeApi.ingestBatchRefusal?.(count);
    return typeof sentence === 'string' && sentence !== '' ? sentence : null;
  } catch {
    return null;
  }
}

export function addFiles(paths: readonly string[] | null | undefined): void {
  const accepted: string[] = [];
  const audio: string[] = [];
  const unsupported: string[] = [];
  for (const filePath of paths ?? []) {
    if (typeof filePath !== 'string' || filePath === '') continue;
    if (addState.selectedFiles.includes(filePath) || accepted.includes(filePath) || audio.includes(filePath)) continue;
    const ext = fileExtension(filePath);
    // Audio is tested first, so an extension found in both sets takes the audio route.
    if (AUDIO_DROP_EXTENSIONS.has(ext)) audio.push(filePath);
    else if (!SUPPORTED_EXTENSIONS.has(ext)) unsupported.push(baseName(filePath));
    else accepted.push(filePath);
  }
  // The limit covers the whole selection: with 8 chosen, 5 new and a limit of 10, the count is 13
  // and all 5 are turned down while the 8 stay.
  const refusal = accepted.length > 0 ? batchRefusal(addState.selectedFiles.length + accepted.length) : null;
  if (refusal) accepted.length = 0;
  const list = byId('file-list');
  for (const filePath of accepted) {
    addState.selectedFiles.push(filePath);
    list?.append(fileRow(filePath));
  }
  updateProcessButton();
  if (audio.length > 0) routeDroppedAudio(audio);
  const parts = [unsupportedSentence(unsupported), refusal].filter((p): p is string => !!p);
  if (parts.length > 0) showMessage(byId('files-message'), parts.join(' '), 'error');
  refreshFileEstimate();
}

/** Takes one chosen file out; true when the selection is then empty. */
export function removeSelected(filePath: string): boolean {
  addState.selectedFiles = addState.selectedFiles.filter((p) => p !== filePath);
  // Comparing dataset.path in code spares escaping quotes or backslashes of a path inside a
  // selector.
  for (const row of document.querySelectorAll<HTMLElement>('#file-list .file-row')) {
    if (row.dataset.path === filePath) row.remove();
  }
  updateProcessButton();
  refreshFileEstimate();
  return addState.selectedFiles.length === 0;
}
