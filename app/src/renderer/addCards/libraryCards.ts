// Exports: wireLibraryCards.
// Wires the watched-folder panel, the Add tab's other cards and voice capture, and offers their loaders.
import { registerHooks } from '../hooks.js';
import { wireVoiceCapture } from '../voiceCapture.js';
import { wireWatchedFolderEvents } from '../watchedEvents.js';
import { loadWatchFolder, wireWatchedFolders } from '../watchedFolders.js';
import { renderAudioFormatsLine, wireAudioCard } from './audioCard.js';
import { wireImportCards } from './importCards.js';
import { wireRecordingCard } from './recordingCard.js';
import { wireTextWebCards } from './textWebCards.js';

export function wireLibraryCards(): void {
  wireWatchedFolders();
  wireWatchedFolderEvents();
  renderAudioFormatsLine();
  wireAudioCard();
  wireRecordingCard();
  wireTextWebCards();
  wireImportCards();
  wireVoiceCapture();
  registerHooks({ loadWatchFolder });
}
