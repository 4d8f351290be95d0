// Exports: FEEDBACK_AUDIO_FOLDER, EMPTY_FEEDBACK_SUMMARY, FeedbackRequestDeps, registerFeedbackChannels.
// The page's requests on feedback and its voice clips, and the two wipes. Clips live only in the
// user-data folder's feedback-audio folder, and no request deletes a file outside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../shell/shell.js';
import type { SqlStore } from '../store/sqlStore.js';
import { purgeAllFeedback } from './feedbackPurge.js';
import type { RequestRegistry } from './requestRegistry.js';
import { liveService, messageOf, recordArg, requireService, type BackendGetter } from './vaultBackend.js';

/**
 * Registers the handlers through which the page creates, changes, lists and clears feedback, and
 * saves or deletes voice clips. List requests go through live() and answer with an empty result
 * when no back end is there, while changes to the store go through store(). Saving and deleting a
 * clip work on the file system alone, without touching the store. Both wipes rely on listEntries
 * and removeEntry, which swallow file errors; the full wipe passes them on to purgeAllFeedback.
 */
export const FEEDBACK_AUDIO_FOLDER = 'feedback-audio';

/**
 * Frozen at both levels because this one object is shared by every importer. The summary handler
 * answers with a structuredClone, which is not frozen, so changing an answer leaves this object as
 * it is.
 */
export const EMPTY_FEEDBACK_SUMMARY = Object.freeze({
  total: 0, byKind: Object.freeze({}), bySurface: Object.freeze({}), audioFiles: Object.freeze({ count: 0, totalBytes: 0 }),
});

export interface FeedbackRequestDeps {
  backend: BackendGetter<{ sqlStore: SqlStore }>;
  dialogs: Pick<Shell, 'showMessageBox'>;
  userDataDir: () => string;
  log?: (line: string) => void;
  now?: () => Date;
}

/**
 * Accepts a single path segment only: "a1" passes, while "../a1", "a\b", ".." and the empty string
 * do not.
 */
function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

function bytesOf(buffer: unknown): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  // A view may cover just part of its buffer, so offset and length go along: a DataView of 8 bytes
  // at offset 4 over a 100-byte buffer gives those 8 bytes, not all 100.
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  throw Object.assign(new Error('The voice clip must be sent as bytes.'), { code: 'INVALID_AUDIO' });
}

/** The real path of `target` when it lies inside `folder`, else null. */
function insideFolder(folder: string, target: string): string | null {
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      // realpathSync throws for a path that does not exist; the plain absolute path then stands
      // in, so the comparison still works before the folder is created.
      return path.resolve(p);
    }
  };
  const root = real(folder);
  const resolved = path.resolve(target);
  // Links are resolved in the parent only. The last segment stays as named, so unlinking a link
  // removes the link and not the file it points to.
  const file = path.join(real(path.dirname(resolved)), path.basename(resolved));
  // The added separator keeps out siblings that share the prefix: with root /u/feedback-audio, the
  // path /u/feedback-audio-old/x.webm gives null, and so does the folder itself.
  return file.startsWith(root + path.sep) ? file : null;
}

export function registerFeedbackChannels(registry: RequestRegistry, deps: FeedbackRequestDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const live = () => liveService(deps.backend)?.sqlStore ?? null;
  const store = () => requireService(deps.backend).sqlStore;
  const audioFolder = () => path.join(deps.userDataDir(), FEEDBACK_AUDIO_FOLDER);

  registry.handle('create-feedback', (_e, input) => store().createFeedback(recordArg(input)));
  registry.handle('update-feedback', (_e, input) => {
    const vault = store();
    const fields = recordArg(input);
    return vault.updateFeedback(String(fields.id ?? ''), fields);
  });
  registry.handle('delete-feedback', (_e, id) => store().deleteFeedback(id as string));
  registry.handle('list-feedback-for-target', (_e, arg) => {
    const { targetKind, targetId } = recordArg(arg);
    return live()?.listFeedbackForTarget(targetKind as string, targetId as string) ?? [];
  });
  registry.handle('list-all-feedback', () => live()?.listAllFeedback() ?? []);
  registry.handle('list-feedback-by-surface', (_e, targetKind) => live()?.listFeedbackBySurface(targetKind as string) ?? []);
  registry.handle('list-feedback-by-kind', (_e, kind) => live()?.listFeedbackByKind(kind as string | null) ?? []);
  registry.handle('get-feedback-summary', () => live()?.getFeedbackSummary(audioFolder()) ?? structuredClone(EMPTY_FEEDBACK_SUMMARY));
  registry.handle('recall-my-corrections', (_e, arg) => {
    const { query, limit } = recordArg(arg);
    return live()?.recallMyCorrections(query as string, limit as number) ?? [];
  });

  registry.handle('save-temp-feedback-audio', (_e, arg) => {
    const { buffer, feedbackId } = recordArg(arg);
    const bytes = bytesOf(buffer);
    const folder = audioFolder();
    fs.mkdirSync(folder, { recursive: true });
    // A usable feedback id names the clip, so saving again under the same id replaces the earlier
    // clip; any other value gets a random name.
    const file = path.join(folder, `${isPlainFileName(feedbackId) ? feedbackId : crypto.randomUUID()}.webm`);
    // The partial file sits beside its target so the rename stays within one file system, and
    // readers of the final name do not meet a half-written clip. The process id and random part
    // keep parallel saves apart.
    const tmp = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.partial`;
    try {
      fs.writeFileSync(tmp, bytes, { flag: 'wx' });
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return file;
  });

  registry.handle('delete-feedback-audio', (_e, arg) => {
    const { filePath } = recordArg(arg);
    if (typeof filePath !== 'string' || filePath === '') return false;
    const file = insideFolder(audioFolder(), filePath);
    if (!file) return false;
    try {
      fs.unlinkSync(file);
      return true;
    } catch (err) {
      log(`Failed to delete feedback audio: ${messageOf(err)}`);
      return false;
    }
  });

  registry.handle('clear-all-feedback-audio-only', () => {
    // Fetched before any file is removed: if this throws, the clips are still there.
    const vault = store();
    const folder = audioFolder();
    for (const entry of listEntries(folder)) removeEntry(path.join(folder, entry));
    vault.clearAllFeedbackAudioPaths();
    return { success: true };
  });

  registry.handle('clear-all-feedback', () =>
    purgeAllFeedback({
      store: store(),
      dialogs: deps.dialogs,
      userDataDir: deps.userDataDir(),
      audioFolder: audioFolder(),
      listEntries,
      removeEntry,
      log,
      now: deps.now ?? (() => new Date()),
    }));
}

/**
 * A folder that is missing or unreadable counts as empty, so a wipe goes on even if no clip was
 * ever saved.
 */
function listEntries(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** One entry at a time: one that cannot be deleted is skipped. */
function removeEntry(entry: string): void {
  try {
    fs.rmSync(entry, { recursive: true, force: true });
  } catch {
    // skipped
  }
}
