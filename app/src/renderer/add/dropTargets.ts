// Exports: wireDropTargets.
// Files dropped on the drop zone or anywhere on the Add tab. The browser hides a dropped file's path, so
// the bridge hands back where it kept the file's bytes.
import { bridgeApi } from '../bridge.js';
import { byId } from '../dom.js';
import { addState, AUDIO_DROP_EXTENSIONS, fileExtension, firstPanel, showSubPanel } from './addState.js';
import { addFiles } from './selection.js';

/**
 * A file whose path can't be found, whether the bridge throws, lacks the method or gives an empty
 * string, is left out without stopping the others.
 */
function droppedPaths(event: DragEvent): string[] {
  const files = Array.from(event.dataTransfer?.files ?? []);
  const paths: string[] = [];
  for (const file of files) {
    let found = '';
    try {
      found = bridgeApi.getPathForFile?.(file) ?? '';
    } catch {
      found = '';
    }
    if (found) paths.push(found);
  }
  return paths;
}

function setOverlay(shown: boolean): void {
  const overlay = byId('upload-drop-overlay');
  if (overlay) overlay.hidden = !shown;
}

export function wireDropTargets(): void {
  const zone = byId('ingest-drop-zone');
  const tab = byId('upload-tab');
  zone?.addEventListener('dragover', (event) => {
    // Browsers refuse a drop on an element unless its dragover is cancelled.
    event.preventDefault();
    zone.classList.add('drag-over');
  });
  zone?.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone?.addEventListener('drop', (event) => {
    event.preventDefault();
    // Without this the same drop would bubble on to a tab listener above the zone and add the
    // files again. It also means that listener's cleanup won't run, so the counter and overlay are
    // reset here too.
    event.stopPropagation();
    zone.classList.remove('drag-over');
    addState._dragCounter = 0;
    setOverlay(false);
    addFiles(droppedPaths(event));
  });
  tab?.addEventListener('dragenter', (event) => {
    event.preventDefault();
    // dragenter and dragleave also fire for child elements, so the counter tracks depth. Moving
    // from the tab onto a child goes 1, 2, then back to 1, and the overlay hides only at 0.
    addState._dragCounter += 1;
    if (addState._dragCounter === 1) setOverlay(true);
  });
  tab?.addEventListener('dragleave', () => {
    addState._dragCounter = Math.max(0, addState._dragCounter - 1);
    if (addState._dragCounter === 0) setOverlay(false);
  });
  tab?.addEventListener('dragover', (event) => event.preventDefault());
  tab?.addEventListener('drop', (event) => {
    event.preventDefault();
    // A drop sends no matching dragleave, so the counter would otherwise stay above 0 and the next
    // drag would not show the overlay.
    addState._dragCounter = 0;
    setOverlay(false);
    const paths = droppedPaths(event);
    addFiles(paths);
    // One audio file among the paths is enough to leave the visible panel as it is after addFiles.
    // Without any, and also when no path was found, the files panel is shown.
    if (!paths.some((p) => AUDIO_DROP_EXTENSIONS.has(fileExtension(p)))) showSubPanel(firstPanel);
  });
}
