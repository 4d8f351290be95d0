// Exports: STATUS_PHRASES, pickPhrase, formatDuration.
// Friendly texts for the status line, and the duration format used inside them.

export const STATUS_PHRASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  reading: Object.freeze([
    'Reading "%s"…',
    'Studying "%s"…',
    'Digesting "%s"…',
    'Soaking up "%s"…',
    'Making sense of "%s"…',
  ]),
  readingProgress: Object.freeze([
    'Reading "%s" (%s of %s)…',
    'Studying "%s" (%s of %s)…',
    'Digesting "%s" (%s of %s)…',
    'Working through "%s" (%s of %s)…',
  ]),
  newFile: Object.freeze([
    'Reading new file: "%s"…',
    'Just noticed "%s" — reading…',
    'Picking up "%s"…',
    'Adding "%s" to memory…',
    'Hmm, a new one: "%s"…',
  ]),
  thinking: Object.freeze([
    'Thinking…',
    'Pondering your question…',
    'Connecting the dots…',
    'Searching my memory…',
    'Mulling it over…',
  ]),
  warmup: Object.freeze([
    'Waking up the AI brain…',
    'Stretching my neurons…',
    'Booting up — first run takes a moment…',
    'Loading the model into memory…',
  ]),
  catchingUp: Object.freeze([
    'Catching up on your watched folders…',
    'Checking what\'s new…',
    'Looking for changes…',
    'Scanning for new files…',
  ]),
  done: Object.freeze([
    'Added "%s" to your knowledge',
    'Saved "%s" to memory',
    '"%s" is in. Ready for questions',
    'Got it — "%s" indexed',
  ]),
});

/**
 * A random phrase of the category with each "%s" filled by the next argument in order; missing
 * arguments leave their "%s". An argument is never scanned for placeholders itself.
 */
export function pickPhrase(category: string, ...args: unknown[]): string {
  const list = Object.hasOwn(STATUS_PHRASES, category) ? STATUS_PHRASES[category] : undefined;
  if (!list || list.length === 0) return category;
  const phrase = list[Math.floor(Math.random() * list.length)] ?? category;
  const pieces = phrase.split('%s');
  let out = pieces[0] ?? '';
  for (let i = 1; i < pieces.length; i += 1) {
    out += (i - 1 < args.length ? String(args[i - 1]) : '%s') + pieces[i];
  }
  return out;
}

export function formatDuration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}
