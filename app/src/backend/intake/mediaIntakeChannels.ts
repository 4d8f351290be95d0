// Exports: mediaIntakeChannels, MediaIntakeParts.
// Which request channels the recording, text, web and importer cards call. Channels that take paths
// from the page or add content are marked for the sender check.
import type { Recordings } from './addRecordings.js';
import type { TextIntake } from './addText.js';
import type { WebIntake } from './addWeb.js';
import type { ChatMailImports } from './chatMailImports.js';
import type { ImageImports } from './imageImports.js';
import type { ImportPickers } from './importPickers.js';
import type { IntakeChannel } from './intakeChannels.js';
import type { NoteImports } from './noteImports.js';

/**
 * The built request groups, one per kind of source. The table closes over these instances, so
 * state a group keeps is shared by all of its channels.
 */
export interface MediaIntakeParts {
  recordings: Recordings;
  texts: TextIntake;
  web: WebIntake;
  notes: NoteImports;
  chatMail: ChatMailImports;
  images: ImageImports;
  /**
   * Unlike the other groups, its own keys serve as channel names, so renaming a key here renames
   * the channel the page has to call.
   */
  pickers: ImportPickers;
}

/**
 * Only builds the table; nothing is registered or called until a handler runs. Handlers forward
 * just the first request argument, typed unknown, so each method has to check its shape itself.
 * Calling through the group object keeps `this` intact for its methods.
 */
export function mediaIntakeChannels(parts: MediaIntakeParts): IntakeChannel[] {
  const { recordings, texts, web, notes, chatMail, images, pickers } = parts;
  // Object.entries sees own enumerable properties only, so a picker defined as a class method
  // would get no channel. `pick` is called detached from its object, so it can't rely on `this`,
  // and whatever the page sends is dropped, which is why these entries need no sender check.
  const pickerChannels: IntakeChannel[] = Object.entries(pickers).map(([channel, pick]) => ({ channel, privileged: false, handle: () => pick() }));
  // A channel name should appear once across this list and the picker keys, since nothing here
  // removes duplicates.
  return [
    { channel: 'select-audio-file', privileged: false, handle: () => recordings.selectAudioFile() },
    { channel: 'read-audio-file', privileged: true, handle: (r) => recordings.readAudioFile(r) },
    { channel: 'transcribe-audio-file', privileged: true, handle: (r) => recordings.transcribeAudioFile(r) },
    { channel: 'transcribe-audio-buffer', privileged: true, handle: (r) => recordings.transcribeAudioBuffer(r) },
    { channel: 'transcribe-audio-only', privileged: false, handle: (r) => recordings.transcribeAudioOnly(r) },
    { channel: 'save-temp-audio', privileged: true, handle: (r) => recordings.saveTempAudio(r) },
    { channel: 'delete-voice-audio', privileged: true, handle: (r) => recordings.deleteVoiceAudio(r) },
    { channel: 'ingest-talk-text', privileged: true, handle: (r) => texts.ingestTalkText(r) },
    { channel: 'ingest-paste-text', privileged: true, handle: (r) => texts.ingestPasteText(r) },
    { channel: 'ingest-url', privileged: true, handle: (r) => web.ingestUrl(r) },
    { channel: 'ingest-youtube', privileged: true, handle: (r) => web.ingestYoutube(r) },
    ...pickerChannels,
    { channel: 'ingest-obsidian-vault', privileged: true, handle: (r) => notes.ingestObsidianVault(r) },
    { channel: 'ingest-notion-export', privileged: true, handle: (r) => notes.ingestNotionExport(r) },
    { channel: 'ingest-whatsapp-chat', privileged: true, handle: (r) => chatMail.ingestWhatsappChat(r) },
    { channel: 'ingest-telegram-export', privileged: true, handle: (r) => chatMail.ingestTelegramExport(r) },
    { channel: 'ingest-mbox', privileged: true, handle: (r) => chatMail.ingestMbox(r) },
    { channel: 'ingest-image-file', privileged: true, handle: (r) => images.ingestImageFile(r) },
    { channel: 'ingest-image-clipboard', privileged: true, handle: (r) => images.ingestImageClipboard(r) },
  ];
}
