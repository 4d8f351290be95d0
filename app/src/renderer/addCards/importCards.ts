// Exports: wireImportCards.
// The image card and the five importer cards: pick, import with progress events, one result line.
import { byId, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { afterAddition, formatImportResult, setProgress, trimmedOrNone } from './cardKit.js';
import { call, cardsApi, type ImportCounts } from './cardsBridge.js';

/**
 * Runs the import cards: a pick is remembered, the import button sends it, and the outcome becomes
 * one message line. Five importers differ just in the data of IMPORTERS and share pickFor and
 * importFor, which build element ids from the card's prefix. Images have their own functions
 * because they take several paths, show an OCR notice and can also come from the clipboard.
 * Progress events arrive separately from the request's answer and move the same bar. After a
 * successful import the shared refresh in afterAddition runs.
 */
type Progress = { done?: number; total?: number; current?: string } | null;

/**
 * One importer as data. prefix must match the page's element ids, such as notion-import-btn, while
 * pick, request and event are bridge member names looked up at run time, so the compiler does not
 * catch a misspelt one.
 */
interface ImporterCard {
  prefix: string;
  pick: string;
  pickedField: 'folderPath' | 'zipPath' | 'filePath';
  request: string;
  requestField: 'folderPath' | 'zipPath' | 'filePath';
  event: string;
  startLabel: string;
  progressLabel: (p: NonNullable<Progress>) => string;
  success: (answer: Record<string, unknown> | null) => { text: string; kind: string };
  trouble: string;
}

const withCurrent = (p: NonNullable<Progress>) => `${Number(p.done) || 0} / ${Number(p.total) || 0} — ${p.current ?? ''}`;
/**
 * Missing counts become NaN, which does not equal itself, so an event without them reads
 * "Parsing…".
 */
const doneOrParsing = (p: NonNullable<Progress>) => (Number(p.done) === Number(p.total) ? 'Done' : 'Parsing…');
const importLine = (answer: Record<string, unknown> | null) => formatImportResult(answer as ImportCounts | null);

const IMPORTERS: ImporterCard[] = [
  {
    prefix: 'obsidian', pick: 'selectObsidianFolder', pickedField: 'folderPath', request: 'ingestObsidianVault', requestField: 'folderPath',
    event: 'onObsidianProgress', startLabel: 'Starting…', progressLabel: withCurrent, success: importLine,
    trouble: 'Lorvane had trouble with this Obsidian vault.',
  },
  {
    prefix: 'notion', pick: 'selectNotionZip', pickedField: 'zipPath', request: 'ingestNotionExport', requestField: 'zipPath',
    event: 'onNotionProgress', startLabel: 'Extracting…', progressLabel: withCurrent, success: importLine,
    trouble: 'Lorvane had trouble with this Notion export.',
  },
  {
    prefix: 'mbox', pick: 'selectMboxFile', pickedField: 'filePath', request: 'ingestMbox', requestField: 'filePath',
    event: 'onMboxProgress', startLabel: 'Parsing…', progressLabel: (p) => `${Number(p.done) || 0} / ${Number(p.total) || 0} emails`, success: importLine,
    trouble: 'Lorvane had trouble with this email file.',
  },
  {
    prefix: 'whatsapp', pick: 'selectWhatsappFile', pickedField: 'filePath', request: 'ingestWhatsappChat', requestField: 'filePath',
    event: 'onWhatsappProgress', startLabel: 'Parsing…', progressLabel: doneOrParsing,
    // This answer is read for messages and participants, not for failures, so the line is a
    // success whenever the request resolves.
    success: (a) => ({ text: `Added chat — ${Number(a?.messages) || 0} messages, ${Number(a?.participants) || 0} participants.`, kind: 'success' }),
    trouble: 'Lorvane had trouble with this WhatsApp chat export.',
  },
  {
    prefix: 'telegram', pick: 'selectTelegramFile', pickedField: 'filePath', request: 'ingestTelegramExport', requestField: 'filePath',
    event: 'onTelegramProgress', startLabel: 'Parsing…', progressLabel: doneOrParsing,
    success: (a) => ({ text: `Added "${String(a?.chatName ?? '')}" — ${Number(a?.messages) || 0} messages.`, kind: 'success' }),
    trouble: 'Lorvane had trouble with this Telegram archive.',
  },
];

/**
 * The last pick by card prefix. It stays after an import, so the same source can be sent again
 * without browsing.
 */
const picks: Record<string, string | null> = {};
/**
 * 3 of 8 is 37.5 and rounds to 38; a missing or zero total gives 0 instead of a division by zero.
 */
const percent = (p: NonNullable<Progress>) => (Number(p.total) > 0 ? Math.round(((Number(p.done) || 0) / Number(p.total)) * 100) : 0);

/**
 * Empties the card's message before a new run and returns the area, so the caller can write the
 * result there.
 */
function clearMessage(prefix: string): HTMLElement | null {
  const area = byId(`${prefix}-message`);
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  return area;
}

async function pickFor(card: ImporterCard): Promise<void> {
  try {
    const answer = await call<Record<string, unknown> | null>(card.pick);
    // Null and cancelled answers both end as null, and the guard below then keeps the earlier pick
    // and button state.
    const picked = answer && !answer.cancelled ? answer[card.pickedField] : null;
    if (typeof picked !== 'string' || picked === '') return;
    picks[card.prefix] = picked;
    setText(byId(`${card.prefix}-path`), picked);
    const button = byId<HTMLButtonElement>(`${card.prefix}-import-btn`);
    if (button) button.disabled = false;
  } catch (err) {
    console.error(`[${card.prefix}] picking failed:`, err);
  }
}

async function importFor(card: ImporterCard, button: HTMLButtonElement): Promise<void> {
  const picked = picks[card.prefix];
  if (!picked) return;
  button.disabled = true;
  setProgress(card.prefix, 0, card.startLabel);
  const area = clearMessage(card.prefix);
  try {
    // The computed key gives each request its own field name: for Notion the object is { zipPath,
    // collectionName }, with the name undefined when the input is blank.
    const answer = await call<Record<string, unknown> | null>(card.request, { [card.requestField]: picked, collectionName: trimmedOrNone(`${card.prefix}-name`) });
    const line = card.success(answer);
    showMessage(area, line.text, line.kind);
    // Without a label argument the bar fills and the last progress text stays.
    setProgress(card.prefix, 100);
    await afterAddition();
  } catch (err) {
    showMessage(area, `${card.trouble} ${ipcErrorMessage(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Replaced as a whole by the next successful pick, not added to; a cancelled or empty one leaves
 * it as it was.
 */
let imagePaths: string[] = [];

async function pickImages(): Promise<void> {
  try {
    const answer = await call<{ filePaths?: unknown; cancelled?: boolean } | null>('selectImageFile');
    if (!answer || answer.cancelled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return;
    imagePaths = answer.filePaths.map(String);
    setText(byId('image-path'), imagePaths.length === 1 ? imagePaths[0] : `${imagePaths.length} files selected`);
    const button = byId<HTMLButtonElement>('image-import-btn');
    if (button) button.disabled = false;
  } catch (err) {
    console.error('[image] picking failed:', err);
  }
}

async function importImages(button: HTMLButtonElement): Promise<void> {
  if (imagePaths.length === 0) return;
  button.disabled = true;
  setProgress('image', 0, 'Starting OCR…');
  const notice = byId('image-ocr-notice');
  // Shown for the length of the request; both the success and the error path hide it before
  // writing their message.
  if (notice) notice.hidden = false;
  const area = clearMessage('image');
  try {
    const answer = await call<ImportCounts | null>('ingestImageFile', { filePaths: [...imagePaths], collectionName: trimmedOrNone('image-name') });
    if (notice) notice.hidden = true;
    const line = formatImportResult(answer);
    // The line's kind comes from the counts, so an answer with one failed image is shown as an
    // error even though the request resolved.
    showMessage(area, `${line.text} (provider: ${answer?.provider ?? ''})`, line.kind);
    setProgress('image', 100);
    await afterAddition();
  } catch (err) {
    if (notice) notice.hidden = true;
    showMessage(area, `Lorvane had trouble with this image. ${ipcErrorMessage(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Needs no earlier pick: the request carries just the optional collection name, and the clipboard
 * is read on the bridge's side. It shares the image card's message area and name input but leaves
 * imagePaths alone.
 */
async function pasteScreenshot(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  const area = byId('image-message');
  showMessage(area, 'Reading clipboard…');
  try {
    const answer = await call<ImportCounts | null>('ingestImageClipboard', { collectionName: trimmedOrNone('image-name') });
    showMessage(area, `Added screenshot (${answer?.provider ?? ''}).`, 'success');
    await afterAddition();
  } catch (err) {
    showMessage(area, `Lorvane had trouble with this image. ${ipcErrorMessage(err)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Attaches to a bridge event by name. An absent member is skipped quietly, unlike in call, so a
 * card still works without live progress.
 */
function subscribe(member: string, onEvent: (p: NonNullable<Progress>) => void): void {
  const fn = (cardsApi as Record<string, unknown>)[member];
  if (typeof fn !== 'function') return;
  (fn as (cb: (p: Progress) => void) => unknown).call(cardsApi, (p) => {
    // Null and non-object payloads are dropped here, so the label and percent functions can read
    // fields directly.
    if (p && typeof p === 'object') onEvent(p);
  });
}

/**
 * Attaches the listeners and keeps no record of having done so; a second call would add them again
 * and a click would start two runs.
 */
export function wireImportCards(): void {
  for (const card of IMPORTERS) {
    byId(`${card.prefix}-browse-btn`)?.addEventListener('click', () => void pickFor(card));
    const button = byId<HTMLButtonElement>(`${card.prefix}-import-btn`);
    button?.addEventListener('click', () => void importFor(card, button));
    // Events are matched to a card by member name alone, and setProgress also reveals the progress
    // area if it is hidden.
    subscribe(card.event, (p) => setProgress(card.prefix, percent(p), card.progressLabel(p)));
  }
  byId('image-browse-btn')?.addEventListener('click', () => void pickImages());
  const imageButton = byId<HTMLButtonElement>('image-import-btn');
  imageButton?.addEventListener('click', () => void importImages(imageButton));
  const screenshot = byId<HTMLButtonElement>('paste-screenshot-btn');
  screenshot?.addEventListener('click', () => void pasteScreenshot(screenshot));
  subscribe('onImageProgress', (p) => setProgress('image', percent(p), withCurrent(p)));
}
