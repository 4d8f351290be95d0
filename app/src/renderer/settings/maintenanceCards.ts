// Exports: wireMaintenanceCards.
// The cards that each drive one maintenance request and say in words how it went: backup and restore,
// the vault-map refresh, and the search-index rebuild.
import { byId, setText } from '../dom.js';
import { formatDuration, ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { lorvaneConfirm } from '../prompt.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Runs backup, restore, vault-map refresh and index rebuild, each as one settings-bridge request
 * whose outcome is put into words on the page. wireMaintenanceCards ties each button to a handler
 * that gets the button itself, locks it during the request and reports the result. Backup and
 * restore write to the same message area, so the later one replaces the earlier. Rebuild progress
 * arrives apart from the answer, through onReindexProgress, and setReindexBar draws it while
 * rebuildIndex is still waiting.
 */
const REBUILD_QUESTION = 'Rebuild the search index for your whole vault? This re-reads every section, can take several minutes, and never changes your files.';
/**
 * Kept outside the handler so that the next refresh can cancel a clearing still pending from the
 * last one.
 */
let ledgerTimer: ReturnType<typeof setTimeout> | undefined;

function clearArea(area: HTMLElement | null): void {
  if (!area) return;
  area.replaceChildren();
  area.className = 'message';
  area.hidden = true;
}

async function exportBackup(button: HTMLButtonElement): Promise<void> {
  const area = byId('backup-progress');
  button.disabled = true;
  showMessage(area, 'Exporting backup — this may take a moment...');
  try {
    if (typeof settingsBridge.exportBackup !== 'function') throw new Error('Backups are not available.');
    const answer = await settingsBridge.exportBackup();
    // Cancelling is a normal answer and not an error, so the area is emptied instead of showing a
    // message.
    if (answer?.cancelled) clearArea(area);
    else showMessage(area, `✅ Backup saved to: ${answer?.path ?? ''}`, 'success');
  } catch (err) {
    showMessage(area, `Lorvane had trouble creating the backup. ${ipcErrorMessage(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * The button is released separately on cancel and on failure; a finally, as in exportBackup, would
 * also release it after a successful restore.
 */
async function restoreBackup(button: HTMLButtonElement): Promise<void> {
  const area = byId('backup-progress');
  button.disabled = true;
  showMessage(area, 'Restoring backup — please wait...');
  try {
    if (typeof settingsBridge.restoreBackup !== 'function') throw new Error('Restoring is not available.');
    const answer = await settingsBridge.restoreBackup();
    if (answer?.cancelled) {
      clearArea(area);
      button.disabled = false;
    }
    // After a restore the application relaunches; the button stays disabled until then.
  } catch (err) {
    showMessage(area, `Lorvane had trouble restoring the backup. ${ipcErrorMessage(err)}`, 'error');
    button.disabled = false;
  }
}

async function refreshVaultMap(button: HTMLButtonElement): Promise<void> {
  const line = byId('sync-ledger-message');
  // Without this, the timer of a success less than three seconds old could blank the text of the
  // refresh now starting.
  if (ledgerTimer !== undefined) clearTimeout(ledgerTimer);
  button.disabled = true;
  setText(line, 'Refreshing…');
  let ok = false;
  try {
    // A missing bridge method gives undefined here, so it ends in the same failure line as a
    // thrown error or an answer without success.
    const answer = await settingsBridge.updateClaudeIndex?.();
    ok = answer?.success === true;
  } catch (err) {
    console.error('[sync-ledger] failed:', err);
  }
  if (ok) {
    setText(line, '✅ Claude Desktop has the latest map');
    ledgerTimer = setTimeout(() => setText(line, ''), 3000);
  } else {
    setText(line, '❌ Couldn’t refresh — try again');
  }
  button.disabled = false;
}

/**
 * With a known total, 45 of 180 gives a width of 25% and the label "45 / 180". A null or zero
 * total means the size is unknown, and done is then used directly as the percentage.
 */
function setReindexBar(done: number, total: number | null): void {
  const fill = byId('reindex-progress-fill');
  if (fill) fill.style.width = total ? `${Math.round((done / total) * 100)}%` : `${done}%`;
  setText(byId('reindex-progress-label'), total ? `${done} / ${total}` : '0 / ?');
}

async function rebuildIndex(button: HTMLButtonElement): Promise<void> {
  // Asked before anything on the page changes, so declining leaves no trace.
  if (!(await lorvaneConfirm(REBUILD_QUESTION))) return;
  const wrap = byId('reindex-progress-wrap');
  const docsMessage = byId('docs-message');
  button.disabled = true;
  if (wrap) wrap.hidden = false;
  setReindexBar(0, null);
  clearArea(docsMessage);
  try {
    if (typeof settingsBridge.rebuildVectorIndex !== 'function') throw new Error('Rebuilding is not available.');
    const answer = await settingsBridge.rebuildVectorIndex();
    const fill = byId('reindex-progress-fill');
    // Fills the bar on success whatever the last progress event said.
    if (fill) fill.style.width = '100%';
    const elapsed = Number(answer?.elapsedMs ?? 0);
    // A missing or zero duration leaves the time out of the message.
    const took = elapsed ? ` · ${formatDuration(elapsed)}` : '';
    showMessage(docsMessage, `Re-built the index — ${answer?.chunkCount ?? 0} sections${took}.`, 'success');
  } catch (err) {
    const message = ipcErrorMessage(err);
    console.error('[rebuild-index]', err);
    showMessage(docsMessage, message.includes('Reindex refused') ? message : `Lorvane had trouble rebuilding the index. ${message}`, 'error');
  } finally {
    button.disabled = false;
    setTimeout(() => {
      if (wrap) wrap.hidden = true;
    }, 3000);
  }
}

export function wireMaintenanceCards(): void {
  const on = (id: string, run: (button: HTMLButtonElement) => Promise<void>) => {
    const button = byId<HTMLButtonElement>(id);
    button?.addEventListener('click', () => void run(button));
  };
  on('export-backup-btn', exportBackup);
  on('restore-backup-btn', restoreBackup);
  on('sync-ledger-btn', refreshVaultMap);
  on('rebuild-index-btn', rebuildIndex);
  settingsBridge.onReindexProgress?.((progress) => {
    const total = Number(progress?.total ?? 0);
    // Events without a positive total are dropped, so "0 / ?" stays until a real total arrives.
    if (total > 0) setReindexBar(Number(progress?.done ?? 0), total);
  });
}
