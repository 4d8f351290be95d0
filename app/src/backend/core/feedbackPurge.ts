// Exports: FEEDBACK_BACKUP_NOTE, PurgeDeps, PurgeAnswer, purgeAllFeedback.
// Deleting all coaching feedback: a JSON copy of every row is written first, then the user is asked;
// without the copy nothing is deleted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../shell/shell.js';
import type { SqlStore } from '../store/sqlStore.js';
import { fileTimeStamp } from './fileStamp.js';
import { messageOf } from './vaultBackend.js';

/**
 * Deletes all coaching feedback rows and their audio, in a fixed order: list both, write the copy,
 * ask the user, then delete. The two lists are read once and shared by the copy, the dialog's
 * counts and the deletion, so all three describe the same items. An empty vault of feedback ends
 * early, with no copy and no question. A failed copy or a refusal comes back as an answer with a
 * reason rather than as an exception.
 */
export const FEEDBACK_BACKUP_NOTE = 'Coaching feedback exported by Lorvane immediately before a full purge.';
/**
 * Position of 'Delete everything' in the dialog's buttons array; the two must change together.
 */
const DELETE_BUTTON = 1;

export interface PurgeDeps {
  store: SqlStore;
  dialogs: Pick<Shell, 'showMessageBox'>;
  userDataDir: string;
  audioFolder: string;
  /**
   * Entries are names relative to the folder; the purge joins them to audioFolder before calling
   * removeEntry.
   */
  listEntries(folder: string): string[];
  removeEntry(entry: string): void;
  log(line: string): void;
  now(): Date;
}

export type PurgeAnswer =
  | { success: true; cleared: 0; backupPath: null; alreadyEmpty: true }
  | { success: false; reason: 'backup_failed'; message: string }
  | { success: false; reason: 'cancelled'; backupPath: string }
  | { success: true; cleared: number; audioDeleted: number; backupPath: string };

/** Written whole through a temporary file; an earlier copy of the same second is never replaced. */
function writeNewCopy(folder: string, stamp: string, text: string): string {
  // The temporary file sits in the target folder so the rename stays on one file system. The
  // process id and random bytes keep two runs in the same second apart, and the wx flag fails
  // rather than overwrite.
  const tmp = path.join(folder, `.feedback-before-purge-${stamp}-${process.pid}-${crypto.randomBytes(4).toString('hex')}.partial`);
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', flag: 'wx' });
    for (let n = 0; ; n++) {
      const file = path.join(folder, `feedback-before-purge-${stamp}${n === 0 ? '' : `-${n}`}.json`);
      // A rename can replace an existing file, so taken names are skipped: if the plain name
      // exists, the copy ends in -1.json.
      if (fs.existsSync(file)) continue;
      fs.renameSync(tmp, file);
      return file;
    }
  } finally {
    // After a successful rename the temporary file is gone and force makes this a no-op; after a
    // failure it clears the partial file.
    fs.rmSync(tmp, { force: true });
  }
}

export async function purgeAllFeedback(deps: PurgeDeps): Promise<PurgeAnswer> {
  const rows = deps.store.listAllFeedback();
  const entries = deps.listEntries(deps.audioFolder);
  if (rows.length === 0 && entries.length === 0) return { success: true, cleared: 0, backupPath: null, alreadyEmpty: true };

  let backupPath: string;
  try {
    const folder = path.join(deps.userDataDir, 'backups');
    fs.mkdirSync(folder, { recursive: true });
    // One instant serves both exportedAt and the file name, so the two agree.
    const now = deps.now();
    const copy = {
      exportedAt: now.toISOString(),
      note: FEEDBACK_BACKUP_NOTE,
      feedbackRowCount: rows.length,
      audioFilesDeleted: entries.length,
      feedback: rows,
    };
    backupPath = writeNewCopy(folder, fileTimeStamp(now), JSON.stringify(copy, null, 2));
  } catch (err) {
    deps.log(`[clear-all-feedback] backup failed — refusing to purge: ${messageOf(err)}`);
    return {
      success: false,
      reason: 'backup_failed',
      message: 'Lorvane could not save a copy of your feedback first, so nothing was deleted.',
    };
  }

  const { response } = await deps.dialogs.showMessageBox({
    type: 'warning',
    title: 'Delete all coaching feedback?',
    message: `This deletes ${rows.length} feedback item(s) and ${entries.length} audio recording(s).`,
    detail: 'Your likes, dislikes, comments, transcripts and voice recordings teach Lorvane your style. Deleting them cannot be undone from inside the app.'
      + `\n\nA copy has already been saved to:\n${backupPath}\n\nIf you proceed and change your mind, that file is your way back.`,
    buttons: ['Cancel', 'Delete everything'],
    defaultId: 0,
    cancelId: 0,
  });
  // The copy stays on disk after a refusal, which is why the answer still carries its path.
  if (response !== DELETE_BUTTON) return { success: false, reason: 'cancelled', backupPath };

  // Only what the copy holds and the dialog counted: feedback written meanwhile stays.
  for (const entry of entries) deps.removeEntry(path.join(deps.audioFolder, entry));
  // Comes after the audio loop, so an exception from removeEntry leaves the rows in the store. The
  // cleared figure is the store's own answer, not rows.length.
  const cleared = deps.store.deleteFeedbackRows(rows.map((row) => row.id));
  return { success: true, cleared, audioDeleted: entries.length, backupPath };
}
