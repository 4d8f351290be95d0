// Exports: wireTextWebCards.
// The paste, web page and YouTube cards: one field, one request, an indeterminate bar while it runs.
import { byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { afterAddition, collectionChoice, durationSuffix } from './cardKit.js';
import { call, type AddedAnswer } from './cardsBridge.js';

/**
 * Describes one card as data, so that a single run function serves the paste, web page and YouTube
 * cards. wireTextWebCards ties each entry's field and button together, and a click hands the
 * trimmed field to the entry's send. The answer then goes through the entry's success text, while
 * a failure shows its trouble text followed by the error. The prefix finds the message area and
 * the bar, as 'url' leads to url-message and url-progress. During a request the button carries a
 * running mark that the input listener respects.
 */
interface SingleCard {
  field: string;
  button: string;
  prefix: string;
  readingText?: string;
  /** Sends the request with the trimmed field. */
  send: (value: string) => Promise<AddedAnswer | null>;
  success: (answer: AddedAnswer | null) => string;
  trouble: string;
  clearAlso?: string;
}

/**
 * A null answer, or a chunkCount that is missing or not a number, counts as 0 sections.
 */
const sections = (answer: AddedAnswer | null) => `${Number(answer?.chunkCount) || 0} sections${durationSuffix(answer?.elapsedMs)}`;
const addedLine = (answer: AddedAnswer | null) => `Added "${answer?.title ?? ''}" — ${sections(answer)}.`;

const CARDS: SingleCard[] = [
  {
    field: 'paste-content',
    button: 'add-text-btn',
    prefix: 'paste',
    send: (text) => {
      // The title is read at the moment of sending, and a blank one goes out as undefined instead
      // of an empty string.
      const title = (byId<HTMLInputElement>('paste-title')?.value ?? '').trim();
      return call('ingestPasteText', { text, title: title === '' ? undefined : title, collectionId: collectionChoice('paste-collection-select') });
    },
    success: addedLine,
    trouble: 'Lorvane had trouble adding this text.',
    clearAlso: 'paste-title',
  },
  {
    field: 'url-input',
    button: 'fetch-url-btn',
    prefix: 'url',
    readingText: 'Reading the page…',
    send: (url) => call('ingestUrl', { url, collectionId: collectionChoice('url-collection-select') }),
    success: (answer) => `Lorvane has read this page and added "${answer?.title ?? ''}" — ${sections(answer)}.`,
    trouble: "Lorvane couldn't reach this page. Check that the link works in your browser — if it does, try again in a moment.",
  },
  {
    field: 'youtube-input',
    button: 'youtube-btn',
    prefix: 'youtube',
    readingText: 'Reading the transcript…',
    send: (url) => call('ingestYoutube', { url, collectionId: collectionChoice('youtube-collection-select') }),
    success: addedLine,
    trouble: "Lorvane had trouble with this video. Check that it's public and has captions available.",
  },
];

async function run(card: SingleCard, field: HTMLInputElement | HTMLTextAreaElement, button: HTMLButtonElement): Promise<void> {
  const value = field.value.trim();
  if (!value) return;
  button.disabled = true;
  // Disabling alone isn't enough: typing during the request fires the input listener, which would
  // turn the button on again and let a second request start.
  button.dataset.running = 'true';
  const area = byId(`${card.prefix}-message`);
  if (card.readingText) showMessage(area, card.readingText);
  else if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  const bar = byId(`${card.prefix}-progress`);
  if (bar) bar.hidden = false;
  try {
    const answer = await card.send(value);
    showMessage(area, card.success(answer), 'success');
    field.value = '';
    const also = card.clearAlso ? byId<HTMLInputElement>(card.clearAlso) : null;
    if (also) also.value = '';
    // Emptying the field from code fires no input event, so the listener won't switch the button
    // off; it has to be done here.
    button.disabled = true;
    await afterAddition();
  } catch (err) {
    showMessage(area, `${card.trouble} ${ipcErrorMessage(err)}`, 'error');
    // The field keeps its text after a failure, so the button comes back for another try.
    button.disabled = false;
  } finally {
    delete button.dataset.running;
    if (bar) bar.hidden = true;
  }
}

export function wireTextWebCards(): void {
  for (const card of CARDS) {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(card.field);
    const button = byId<HTMLButtonElement>(card.button);
    // A card whose field or button is absent from the page is skipped, and the others are still
    // wired.
    if (!field || !button) continue;
    button.disabled = field.value.trim() === '';
    field.addEventListener('input', () => {
      // A running request keeps its button off until it ends.
      if (button.dataset.running !== 'true') button.disabled = field.value.trim() === '';
    });
    button.addEventListener('click', () => void run(card, field, button));
  }
}
