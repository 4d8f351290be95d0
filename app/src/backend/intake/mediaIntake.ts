// Exports: createMediaIntake, MediaIntakeDeps.
// One assembly of the recording, text, web and importer requests over the collaborators the
// main-process entry hands in; `mediaIntakeChannels` of its answer is the table to register.
import { createRecordings, type RecordingDeps } from './addRecordings.js';
import { createTextIntake } from './addText.js';
import { createWebIntake, type WebFetchers } from './addWeb.js';
import { createChatMailImports, type ExportParsers } from './chatMailImports.js';
import { createImageImports, type ImageReaders } from './imageImports.js';
import { createImportPickers } from './importPickers.js';
import type { KillHook } from './ingestQueue.js';
import type { MediaIntakeParts } from './mediaIntakeChannels.js';
import { createNoteImports } from './noteImports.js';

export interface MediaIntakeDeps extends RecordingDeps {
  killIngestWorkers: KillHook;
  web: WebFetchers;
  parsers: ExportParsers;
  ocr: ImageReaders;
  readClipboardImage: () => Promise<Uint8Array | null>;
}

export function createMediaIntake(deps: MediaIntakeDeps): MediaIntakeParts {
  return {
    recordings: createRecordings(deps),
    texts: createTextIntake(deps),
    web: createWebIntake(deps),
    notes: createNoteImports(deps),
    chatMail: createChatMailImports(deps),
    images: createImageImports(deps),
    pickers: createImportPickers(deps.openDialog),
  };
}
