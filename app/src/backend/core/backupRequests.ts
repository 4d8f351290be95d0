// Exports: BackupRequestDeps, safetyCopyPath, registerBackupChannels.
// The page's export and restore of the whole vault. A restore asks first in a native warning, saves a
// safety copy before it replaces anything, and relaunches the application when it is done.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../shell/shell.js';
import { backupFileName, createVaultBackup } from './backup.js';
import { fileTimeStamp } from './fileStamp.js';
import { privilegedHandle, type AppWindowRef } from './privilegedHandle.js';
import type { RequestRegistry } from './requestRegistry.js';
import { restoreVaultBackup, type RestoreDeps } from './restore.js';
import { messageOf } from './vaultBackend.js';

/**
 * Registers two privileged channels that write the whole vault to a zip and bring it back. Export
 * asks for a target path and hands it to createVaultBackup. Restore depends on its order: pick an
 * archive, choose a free path for the safety copy, show that path in a warning, call
 * restoreVaultBackup with it, then relaunch and exit. The chosen path is also what a failure is
 * judged by, since the error text depends on whether a file exists there. Dismissing a picker or
 * the warning answers { cancelled: true }.
 */
export interface BackupRequestDeps extends RestoreDeps {
  shell: Pick<Shell, 'showSaveDialog' | 'showOpenDialog' | 'showMessageBox' | 'relaunch' | 'exit'>;
  getMainWindow: () => AppWindowRef | null | undefined;
  userDataDir: () => string;
  log?: (line: string) => void;
}

const BACKUP_FILTERS = [{ name: 'Lorvane Backup', extensions: ['zip'] }];
/**
 * Position of 'Restore' in the warning's buttons array; the two must change together.
 */
const RESTORE_BUTTON = 1;

/** `pre-restore-<stamp>.zip` in the backups folder; an earlier copy of the same second is never replaced. */
export function safetyCopyPath(backupsFolder: string, now: Date): string {
  const stamp = fileTimeStamp(now);
  // The plain name is tried first, then -1, -2 and so on: if the plain name and -1 are taken, the
  // result ends in -2.zip. No file is created here.
  for (let n = 0; ; n++) {
    const file = path.join(backupsFolder, `pre-restore-${stamp}${n === 0 ? '' : `-${n}`}.zip`);
    if (!fs.existsSync(file)) return file;
  }
}

/**
 * Words the error by how far the restore got. The validate test comes first because a refused
 * archive can also leave no safety copy, and would otherwise get the second message. A file at the
 * snapshot path is taken to mean that the copy was made and the failure came later.
 */
function restoreFailure(err: unknown, snapshot: string | null): Error {
  const message = messageOf(err);
  if ((err as { phase?: unknown } | null)?.phase === 'validate') {
    return new Error(`That file isn't a valid Lorvane backup, so nothing was changed. (${message})`);
  }
  if (!snapshot || !fs.existsSync(snapshot)) {
    return new Error(`Couldn't create the safety copy of your current vault, so the restore was NOT started — your current vault is unchanged. (${message})`);
  }
  return new Error(`Restore failed partway through. Your safety copy is at ${snapshot}. (${message})`);
}

export function registerBackupChannels(registry: RequestRegistry, deps: BackupRequestDeps): void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? (() => new Date());

  privilegedHandle(registry, 'export-backup', deps.getMainWindow, async () => {
    const { canceled, filePath } = await deps.shell.showSaveDialog({
      title: 'Export Lorvane Vault Backup',
      defaultPath: backupFileName(now()),
      filters: BACKUP_FILTERS,
    });
    if (canceled || !filePath) return { cancelled: true };
    return createVaultBackup(filePath, deps);
  });

  privilegedHandle(registry, 'restore-backup', deps.getMainWindow, async () => {
    const picked = await deps.shell.showOpenDialog({
      title: 'Restore Lorvane Vault from Backup',
      properties: ['openFile'],
      filters: BACKUP_FILTERS,
    });
    const archive = picked.filePaths[0];
    if (picked.canceled || !archive) return { cancelled: true };

    // Declared outside the try so the catch can pass it on; it is still null if the folder could
    // not be made.
    let snapshot: string | null = null;
    let answer;
    try {
      const folder = path.join(deps.userDataDir(), 'backups');
      fs.mkdirSync(folder, { recursive: true });
      // Chosen before the question because the warning shows it, and the same value goes to the
      // restore.
      snapshot = safetyCopyPath(folder, now());
      const { response } = await deps.shell.showMessageBox({
        type: 'warning',
        title: 'Restore Vault — Are You Sure?',
        message: 'Restoring will REPLACE your current vault.',
        detail: `A safety copy of your current vault will be saved first to:\n\n${snapshot}\n\n`
          + 'If you proceed and then want to undo, restore from that file.\n\nThis cannot be undone without the safety copy.',
        buttons: ['Cancel', 'Restore'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== RESTORE_BUTTON) return { cancelled: true };
      answer = await restoreVaultBackup(archive, { snapshotPath: snapshot }, deps);
    } catch (err) {
      log(`[backup] restore failed: ${messageOf(err)}`);
      throw restoreFailure(err, snapshot);
    }

    // The vault is already replaced at this point, so a failing notice is swallowed and the
    // relaunch still follows.
    if (answer.settingsRestored === false) {
      await deps.shell.showMessageBox({
        type: 'info',
        title: 'Vault restored',
        message: 'Your documents, memories and index were restored.',
        detail: 'The backup came from a different computer, so this computer kept its own settings. Lorvane will now restart.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      }).catch(() => undefined);
    }
    log(`[backup] vault restored from ${path.basename(archive)}; relaunching`);
    deps.shell.relaunch();
    deps.shell.exit(0);
    return answer;
  });
}
