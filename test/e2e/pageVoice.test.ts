/*
 * Drives voice recording through the page and checks the outcome in the page itself, in the clip
 * folders under the user data directory and in the database. One app and one page serve the whole
 * suite. The page is reloaded before each test, so in-page state starts afresh while files and
 * rows carry over. That reload also drops the replaced microphone, so a test must call
 * fakeMicrophone before it presses a record button. From there recordNote, or the buttons of a
 * card, make the clip, and reviewOpened waits until transcription has brought up the dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WHISPER_MODEL } from '../../app/src/backend/knowledge/whisperProtocol.js';
import { TINY_WHISPER_TEXT, writeTinyWhisper } from '../support/tinyWhisper.js';
import { usePageApp, type PageApp } from './pageApp.js';

// Voice notes from the header's button against the real main process. The browser has no microphone
// here, so the page's microphone request is answered with a tone (or silence) from its own audio
// graph; everything after it is real: the recorder's clip, its saving, decoding, the tiny
// Whisper-shaped model, the review dialog and the note's ingest.
let app: PageApp;
let page: Page;
/**
 * Parsed as HTML, this image would fail to load and its handler would set window.__pwned. A test
 * saves it as note text and then checks that the global is still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * A function rather than a constant, because app is only assigned in beforeAll, after this line
 * has run.
 */
const db = () => app.knowledge.sqlStore.db!;
/**
 * Gives null when nothing matches instead of waiting or throwing, so a missing element shows up as
 * a failed comparison and the helper can be polled.
 */
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Before the first recording the clips folder may not exist, and readdirSync then throws. That
 * counts as no clips, so a snapshot taken early is an empty list.
 */
const clips = () => {
  try {
    return fs.readdirSync(path.join(app.userDataDir, 'clips'));
  } catch {
    return [];
  }
};
/**
 * Reads the list that fakeMicrophone put on the window, so it is meaningful only after that call
 * in the current page load.
 */
const toasts = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** The microphone as a tone, silence or a refusal; every toast shown is recorded. */
async function fakeMicrophone(kind: 'tone' | 'silence' | 'refused'): Promise<void> {
  // The callback runs inside the page and cannot close over variables of the test process, which
  // is why the kind is passed in as an argument.
  await page.evaluate((k) => {
    const seen: string[] = [];
    // Each call starts a new list. When a test calls this twice in one page load, toasts from the
    // first part cannot satisfy the checks of the second; the earlier observer keeps writing to
    // its own old list.
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // Collects toasts at the moment they are added, so a check can still find one that has since
    // left the page. Only an added node that is itself a toast counts, not one nested in an added
    // wrapper.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.querySelector('.toast-text')?.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
    navigator.mediaDevices.getUserMedia = async () => {
      // NotAllowedError is the name browsers give a denied permission, so the page meets the same
      // rejection it would get from a real refusal.
      if (k === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
      const context = new AudioContext();
      // A browser may create an audio context suspended, and a suspended one would feed no sound
      // into the stream.
      await context.resume();
      const tone = context.createOscillator();
      const gain = context.createGain();
      // Silence keeps the same graph with a gain of 0. The recorder still gets a live audio track
      // and makes a clip, so it is the transcription that finds nothing.
      gain.gain.value = k === 'silence' ? 0 : 0.3;
      const out = context.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      return out.stream;
    };
  }, kind);
}

/** Records until the recorder has handed over at least one slice, then presses the button again. */
async function recordNote(): Promise<void> {
  await page.click('#talk-button');
  await expect.poll(() => text('#talk-status-label')).toBe('Listening…');
  await expect.poll(() => page.getAttribute('#talk-button', 'class')).toContain('talk-button--recording');
  expect(await text('#talk-button .material-symbols-outlined')).toBe('stop');
  await page.waitForTimeout(1500);
  await page.click('#talk-button');
}

/**
 * The dialog opens only once the clip has been saved, decoded and transcribed, hence a limit far
 * above that of the ordinary polls.
 */
async function reviewOpened(): Promise<void> {
  await page.waitForSelector('#talk-review-modal:not([hidden])', { timeout: 60_000 });
}

const kit = usePageApp({ onboarded: true });

// The model has to be in the cache before the first recording. The tests rely on it to give
// TINY_WHISPER_TEXT as the transcript whatever the tone sounds like.
beforeAll(async () => {
  app = kit.app();
  page = kit.page();
  writeTinyWhisper(app.knowledge.modelCache!, WHISPER_MODEL);
}, 120_000);

beforeEach(async () => {
  await app.reload();
});

describe('voice notes', () => {
  it('records, reviews and saves a note into Voice Notes with its clip as the source', async () => {
    await fakeMicrophone('tone');
    // The placeholder id is expected only while no voice note has been saved, so this test has to
    // run before the others that save into Voice Notes.
    await expect.poll(() => page.$$eval('#talk-collection-select option', (os) => os.map((o) => [o.value, o.textContent]))).toEqual([['VOICE_NOTES_DEFAULT', 'Voice Notes']]);
    await recordNote();
    await reviewOpened();
    expect(await text('#talk-review-title')).toBe('🎙️ Review your voice note');
    await expect.poll(() => page.inputValue('#talk-review-text')).toBe(TINY_WHISPER_TEXT);
    expect(await page.evaluate(() => document.getElementById('talk-review-collection-row')!.hidden)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('talk-review-text');
    // The header button stays disabled while the review is open, so no second recording can start
    // over an undecided one.
    await expect.poll(() => page.isDisabled('#talk-button')).toBe(true);
    // The clip is already on disk before anything is saved. Its name is kept to prove later that
    // the document points to this same file.
    const [clip] = clips();
    expect(clip).toMatch(/^talk-\d+-[0-9a-z]{7}\.webm$/);

    // Text of spaces only counts as empty: the save is refused with a toast and the dialog stays
    // open for a correction.
    await page.fill('#talk-review-text', '   ');
    await page.click('#talk-review-save');
    await expect.poll(toasts).toContain('Please provide some text.');
    expect(await page.evaluate(() => document.getElementById('talk-review-modal')!.hidden)).toBe(false);

    await page.fill('#talk-review-text', `Buy rope for the pier ${HOSTILE}`);
    // Saves by the keyboard this time, since the click on the button was covered by the refused
    // attempt above.
    await page.keyboard.press('Control+Enter');
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Saved to Voice Notes.');
    expect(await toasts()).toContain('Saving voice note...');
    await expect.poll(() => page.evaluate(() => document.getElementById('talk-review-modal')!.hidden)).toBe(true);
    // The body lives in the version row and the title, source and collection in the document row,
    // so one joined read checks them together.
    const doc = db().prepare("SELECT d.title, d.source_path, d.collection_id, v.extracted_text AS body FROM documents d JOIN document_versions v ON v.document_id = d.id WHERE d.collection_id = 'sys_voice_notes'").get() as
      { title: string; source_path: string; collection_id: string; body: string };
    expect(doc.body).toBe(`Buy rope for the pier ${HOSTILE}`);
    expect(path.basename(doc.source_path)).toBe(clip);
    // Saving must leave the clip in place, because the document's source path refers to it.
    expect(clips()).toEqual([clip]);
    await expect.poll(() => page.isEnabled('#talk-button')).toBe(true);
    expect(await text('#talk-button .material-symbols-outlined')).toBe('mic');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Once the system collection exists it lends its id to the first entry, which stays chosen.
    await app.reload();
    await expect.poll(() => page.$$eval('#talk-collection-select option', (os) => os.map((o) => [o.value, o.textContent]))).toEqual([['sys_voice_notes', 'Voice Notes']]);
    await expect.poll(() => page.$eval('#talk-collection-select', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(0);
  }, 120_000);

  it('deletes the clip of a discarded review and of a silent recording', async () => {
    // Clips saved by an earlier test are still there, so the folder is compared with this
    // snapshot. With one clip to begin with, the open review makes two and Escape brings it back
    // to the same one.
    const before = clips();
    await fakeMicrophone('tone');
    await recordNote();
    await reviewOpened();
    expect(clips().length).toBe(before.length + 1);
    await page.keyboard.press('Escape');
    await expect.poll(toasts).toContain('Voice note discarded.');
    expect(await page.evaluate(() => document.getElementById('talk-review-modal')!.hidden)).toBe(true);
    await expect.poll(() => page.inputValue('#talk-review-text')).toBe('');
    expect(clips()).toEqual(before);

    await fakeMicrophone('silence');
    await recordNote();
    await expect.poll(toasts, { timeout: 60_000 }).toContain('No speech was detected.');
    // Polled because the toast may show before the file is gone.
    await expect.poll(clips).toEqual(before);
    expect(await page.evaluate(() => document.getElementById('talk-review-modal')!.hidden)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById('talk-status-label')!.hidden)).toBe(true);
    await expect.poll(() => page.isEnabled('#talk-button')).toBe(true);
  }, 120_000);

  it('tells a refused microphone and leaves the button ready', async () => {
    await fakeMicrophone('refused');
    await page.click('#talk-button');
    await expect.poll(toasts).toContain('Microphone access was denied.');
    expect(await page.getAttribute('#talk-button', 'class')).not.toContain('talk-button--recording');
    expect(await text('#talk-button .material-symbols-outlined')).toBe('mic');
    await expect.poll(() => page.isEnabled('#talk-button')).toBe(true);
  });

  it('stops a feedback recording from the header button and saves it as a comment with its clip', async () => {
    // The document is put in from the test process, so the reload that follows is needed for the
    // page to load it and draw its card.
    const doc = await app.knowledge.ingestText(`${'The pier opens at dawn. '.repeat(20)}`, { title: 'Pier hours' });
    await app.reload();
    await fakeMicrophone('tone');
    await page.click('#docs-tab-btn');
    const voice = `#doc-card-${doc.documentId} [data-feedback-action="voice"]`;
    await page.waitForSelector(voice);
    await page.click(voice);
    await expect.poll(() => page.$eval(voice, (b) => b.classList.contains('talk-button--recording'))).toBe(true);
    await page.waitForTimeout(1500);
    // The recording was started on the document's card, yet the header button stops it: both work
    // on the same recording.
    await page.click('#talk-button');
    await reviewOpened();
    expect(await text('#talk-review-title')).toBe('🎙️ Review your document feedback');
    // Feedback belongs to the document it was given on, so there is no collection to choose.
    expect(await page.evaluate(() => document.getElementById('talk-review-collection-row')!.hidden)).toBe(true);
    const folder = path.join(app.userDataDir, 'feedback-audio');
    const [clip] = fs.readdirSync(folder);
    expect(clip).toMatch(/^[0-9a-f-]{36}\.webm$/);

    // Saved without editing, so the stored comment must equal the transcript word for word.
    await page.click('#talk-review-save');
    await expect.poll(() => db().prepare('SELECT kind, text, audio_path FROM feedback WHERE target_id = ?').all(doc.documentId)).toEqual([
      { kind: 'comment', text: TINY_WHISPER_TEXT, audio_path: path.join(folder, clip) },
    ]);
    await expect.poll(() => page.evaluate(() => document.getElementById('talk-review-modal')!.hidden)).toBe(true);
    await expect.poll(() => page.isEnabled('#talk-button')).toBe(true);
    await expect.poll(() => page.$eval(voice, (b) => b.classList.contains('talk-button--recording'))).toBe(false);
  }, 120_000);

  it('records on the audio card and adds the transcript into Voice Notes when no collection is chosen', async () => {
    await fakeMicrophone('tone');
    await page.click('#upload-tab-btn');
    await page.click('[data-subpanel="ingest-media-panel"]');
    await expect.poll(() => text('#record-timer')).toBe('10:00 remaining');
    await page.click('#record-btn');
    await expect.poll(() => page.evaluate(() => document.getElementById('stop-record-btn')!.hidden)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('record-btn')!.hidden)).toBe(true);
    await page.waitForTimeout(1500);
    await page.click('#stop-record-btn');
    // The whole class string is compared, so an error or progress message does not pass.
    await expect.poll(() => page.getAttribute('#audio-message', 'class'), { timeout: 60_000 }).toBe('message success');
    const line = await text('#audio-message .message-text');
    expect(line).toMatch(/^Lorvane has transcribed and understood "Recording .+" — 1 sections · \d+s\.$/);
    // The quoted part of the success line is the document's title, and the only handle the test
    // has for finding its row.
    const title = /"(.+)"/.exec(line!)![1];
    const row = db().prepare('SELECT collection_id FROM documents WHERE title = ?').get(title) as { collection_id: string };
    expect(row.collection_id).toBe('sys_voice_notes');
    expect(await page.evaluate(() => document.getElementById('record-btn')!.hidden)).toBe(false);
    // After about 1.5 seconds the timer has left 10:00 and shows something like 09:58. The pattern
    // accepts 09:50 to 09:59, which also shows that stopping does not reset it.
    expect(await text('#record-timer')).toMatch(/^09:5\d remaining$/);
  }, 120_000);
});
