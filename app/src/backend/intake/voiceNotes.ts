// Exports: VOICE_NOTES_NAME, VOICE_NOTES_DESCRIPTION, VOICE_NOTES_DEFAULT, TALK_BUTTON_VOICE_NOTE, CLIPS_FOLDER,
// resolveVoiceCollection, collapseSpaces, utcMinute, spokenNoteTitle, clipsFolder, newClipName, isInsideFolder.
// Voice notes: where they are filed, how they are titled, and where their recorded clips are kept.
import crypto from 'node:crypto';
import path from 'node:path';
import { VOICE_NOTES_COLLECTION_ID } from '../store/storeConstants.js';
import type { TextIngestStore } from './mediaCommon.js';

export const VOICE_NOTES_NAME = 'Voice Notes';
export const VOICE_NOTES_DESCRIPTION = 'Your recorded voice notes.';
export const VOICE_NOTES_DEFAULT = 'VOICE_NOTES_DEFAULT';
/** The page's title for a note from the header's microphone button: the transcript titles it instead. */
export const TALK_BUTTON_VOICE_NOTE = 'TALK_BUTTON_VOICE_NOTE';
export const CLIPS_FOLDER = 'clips';

const SPOKEN_TITLE_WORDS = 6;

export function resolveVoiceCollection(store: TextIngestStore, collectionId: unknown): string {
  const given = typeof collectionId === 'string' ? collectionId : '';
  if (given === '' || given === VOICE_NOTES_DEFAULT || given === VOICE_NOTES_NAME) {
    return store.ensureSystemCollection(VOICE_NOTES_COLLECTION_ID, VOICE_NOTES_NAME, VOICE_NOTES_DESCRIPTION);
  }
  return given;
}

export function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** "YYYY-MM-DD HH:MM" in UTC. */
export function utcMinute(at: Date): string {
  return at.toISOString().slice(0, 16).replace('T', ' ');
}

export function spokenNoteTitle(text: string, at: Date = new Date()): string {
  const words = collapseSpaces(text).split(' ').filter(Boolean);
  const first = words.slice(0, SPOKEN_TITLE_WORDS).join(' ');
  return `${utcMinute(at)} · ${first}${words.length > SPOKEN_TITLE_WORDS ? '…' : ''}`;
}

export function clipsFolder(userDataDir: string): string {
  return path.join(userDataDir, CLIPS_FOLDER);
}

/** "talk-<ms>-<7 base-36 characters>.webm". */
export function newClipName(now: number = Date.now()): string {
  let suffix = '';
  while (suffix.length < 7) suffix += (crypto.randomBytes(1)[0] % 36).toString(36);
  return `talk-${now}-${suffix}.webm`;
}

/** Strictly below the folder: the folder's own name followed by other characters is outside. */
export function isInsideFolder(folder: string, target: string): boolean {
  const base = path.resolve(folder);
  return path.resolve(target).startsWith(base + path.sep);
}
