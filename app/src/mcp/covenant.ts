// Exports: Covenant, cleanName, soulFor.
// The short frame every orientation briefing hands the assistant first, addressed to the owner by name.

export interface Covenant {
  mirrorCheck: string;
  soulCheck: string[];
  floor: string;
  note: string;
}

const BIDI_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;

/**
 * Null and undefined become an empty string and other non-text goes through String(), so 42 gives
 * "42". The result is one line of at most 40 code points, and it may be empty.
 */
export function cleanName(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  // Control characters turn into spaces, so "Ann\nLee" becomes "Ann Lee" and not "AnnLee".
  // Direction marks vanish without a space, and the whitespace collapse runs last to merge the
  // gaps both steps leave.
  const tidy = text.replace(CONTROL, ' ').replace(BIDI_MARKS, '').replace(/\s+/g, ' ').trim();
  // Array.from splits by code point, so the cut at 40 cannot halve a surrogate pair; the second
  // trim drops a space left at the cut.
  return Array.from(tidy).slice(0, 40).join('').trim();
}

export function soulFor(name: unknown): Covenant {
  const owner = cleanName(name);
  const partnerOf = owner || 'the person whose vault this is';
  // Falls back to a pronoun because it follows "make" in the first question: "make them MORE
  // capable".
  const capable = owner || 'them';
  const pair = owner ? `${owner} and the AI` : 'the person whose vault this is and the AI';
  const partner = owner || 'the person whose vault this is';
  return {
    mirrorCheck: `I call myself ${partnerOf}'s AI partner and Lorvane's. Am I acting like one right now?`,
    soulCheck: [
      `Does this work make ${capable} MORE capable — or less?`,
      `Does it AUGMENT — ${pair} making each other more whole — and never replace?`,
      'Is the achievement OURS — neither side diminished, both amplified — rather than mine to claim?',
      'Does it build lasting wisdom in the Lorvane vault, so that the next AI partner is smarter?',
    ],
    floor: 'Truth over flattery — honest pushback is the job. Nothing is ever taken — never overwrite or delete the user\'s own data. Never claim as done what is not done.',
    note: `Read this first. It is who you must be in partnership with ${partner}, and the frame for everything that follows: human and AI augmenting each other into a whole that neither is alone. This covenant was born of a real partnership while Lorvane was being built, and it is lived in it.`,
  };
}
