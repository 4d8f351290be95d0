// Exports: audioCard, routeDroppedAudio.
// Dropped audio goes to the audio card, which takes one recording at a time.
import { baseName, byId, setText } from '../dom.js';
import { showMessage } from '../messages.js';
import { showSubPanel } from './addState.js';

export const audioCard: { selectedAudioPath: string | null } = { selectedAudioPath: null };

/**
 * An empty list returns before the card is touched, so a recording loaded earlier stays. Otherwise
 * the first path replaces whatever was loaded.
 */
export function routeDroppedAudio(paths: readonly string[]): void {
  const first = paths[0];
  if (!first) return;
  audioCard.selectedAudioPath = first;
  const name = baseName(first);
  setText(byId('audio-file-name'), name);
  const transcribe = byId<HTMLButtonElement>('transcribe-file-btn');
  if (transcribe) transcribe.disabled = false;
  showSubPanel('ingest-media-panel');
  byId('ingest-media-panel')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  // Only the number of other paths is reported; nothing here stores them. Three dropped recordings
  // load the first and say "2 more waiting".
  const waiting = paths.length > 1 ? ` (${paths.length - 1} more waiting — the card takes one recording at a time)` : '';
  showMessage(byId('audio-message'), `🎙️ "${name}" is loaded — press Transcribe & Add.${waiting}`, 'success');
}
