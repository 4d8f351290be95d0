// Exports: fileIntakeChannels, fileIntakeSyncChannels, IntakeChannel, IntakeSyncChannel.
// Which request channels the file intake answers, and which of them only the main window's top frame
// may call; the core's registry registers them from this table.
import type { AddFiles } from './addFiles.js';
import type { FailedIngests } from './failedIngests.js';
import type { SettingsStore } from './collaborators.js';
import { getIngestEstimate } from './ingestEstimate.js';
import { getFileConstantsSync, ingestBatchRefusalSync, type FileConstantsSource } from './fileConstants.js';

export interface IntakeChannel {
  channel: string;
  /** Takes paths from the page or adds content: register with the sender check. */
  privileged: boolean;
  handle: (...args: unknown[]) => unknown;
}

export interface IntakeSyncChannel {
  channel: string;
  handle: (...args: unknown[]) => unknown;
}

export function fileIntakeChannels(addFiles: AddFiles, failed: FailedIngests, settings: SettingsStore): IntakeChannel[] {
  return [
    { channel: 'select-files', privileged: false, handle: () => addFiles.selectFiles() },
    { channel: 'preview-file', privileged: true, handle: (p) => addFiles.previewFile(p) },
    { channel: 'ingest-files', privileged: true, handle: (request) => addFiles.ingestFiles((request ?? {}) as Parameters<AddFiles['ingestFiles']>[0]) },
    { channel: 'cancel-ingest', privileged: false, handle: () => addFiles.cancelIngest() },
    { channel: 'get-ingest-estimate', privileged: true, handle: (paths) => getIngestEstimate(settings, paths) },
    { channel: 'list-failed-ingests', privileged: false, handle: () => failed.listFailedIngests() },
    { channel: 'retry-failed-ingest', privileged: true, handle: (p) => failed.retryFailedIngest(p) },
    { channel: 'cancel-failed-retry', privileged: false, handle: (p) => failed.cancelFailedRetry(p) },
    { channel: 'dismiss-failed-ingest', privileged: false, handle: (p) => failed.dismissFailedIngest(p) },
  ];
}

export function fileIntakeSyncChannels(source: FileConstantsSource): IntakeSyncChannel[] {
  return [
    { channel: 'get-file-constants-sync', handle: () => getFileConstantsSync(source) },
    { channel: 'ingest-batch-refusal-sync', handle: (count) => ingestBatchRefusalSync(count) },
  ];
}
