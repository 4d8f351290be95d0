// Exports: prepassRtf.
// Rewrites RTF controls the RTF reader drops (dashes, bullets, smart quotes, special spaces) into
// Unicode escapes it understands, and strips the fallback characters after each \uN.

const NAMED = new Map([
  ['emdash', '\\u8212 '],
  ['endash', '\\u8211 '],
  ['bullet', '\\u8226 '],
  ['lquote', '\\u8216 '],
  ['rquote', '\\u8217 '],
  ['ldblquote', '\\u8220 '],
  ['rdblquote', '\\u8221 '],
]);

/**
 * An optional hyphen becomes an empty group, which adds no character but still separates what
 * stands on either side.
 */
const SYMBOLS = new Map([
  ['~', '\\u160 '],
  ['_', '\\u8209 '],
  ['-', '{}'],
]);

/**
 * The sticky flag makes a match start exactly at lastIndex, so readToken sets that before each
 * exec. The one space after a control word belongs to it and is captured as the delimiter.
 */
const CONTROL_WORD = /\\([A-Za-z]{1,32})(-?\d{1,10})?( )?/y;
const HEX_ESCAPE = /\\'[0-9A-Fa-f]{2}/y;

interface Token {
  end: number;
  word?: string;
  param?: string;
  delimiter?: string;
}

// Reads the token that starts with the backslash at `at`; null for a backslash that ends the text.
function readToken(text: string, at: number): Token | null {
  CONTROL_WORD.lastIndex = at;
  const word = CONTROL_WORD.exec(text);
  if (word) return { end: CONTROL_WORD.lastIndex, word: word[1], param: word[2], delimiter: word[3] };
  HEX_ESCAPE.lastIndex = at;
  if (HEX_ESCAPE.exec(text)) return { end: HEX_ESCAPE.lastIndex };
  // Neither a control word nor a hex escape: a control symbol, the backslash plus one character.
  if (at + 1 < text.length) return { end: at + 2 };
  return null;
}

/**
 * \binN is followed by N raw bytes. A missing or negative N counts as 0.
 */
function binaryLength(token: Token): number {
  return Math.max(0, Number(token.param ?? 0));
}

// Index just past the fallback of a \uN: up to `units` units, line breaks free, stopping at a group edge.
function skipFallback(text: string, from: number, units: number): number {
  let at = from;
  let left = units;
  while (left > 0 && at < text.length) {
    const ch = text[at];
    if (ch === '\r' || ch === '\n') {
      at++;
      continue;
    }
    if (ch === '{' || ch === '}') break;
    if (ch === '\\') {
      const token = readToken(text, at);
      if (!token) {
        at++;
      } else {
        at = token.end;
        // A \bin together with its data counts as a single fallback unit.
        if (token.word === 'bin') at += binaryLength(token);
      }
    } else {
      at++;
    }
    left--;
  }
  // A \bin length may point past the end of the text, so the index is capped.
  return Math.min(at, text.length);
}

export function prepassRtf(text: string): string {
  let out = '';
  let skipCount = 1;
  const saved: number[] = [];
  let copiedTo = 0;
  let at = 0;
  // Copies the source not yet written, up to index. After writing a replacement the caller must
  // move copiedTo past the replaced part, or the original would be output as well.
  const flushTo = (index: number): void => {
    out += text.slice(copiedTo, index);
    copiedTo = index;
  };
  while (at < text.length) {
    const ch = text[at];
    if (ch === '{') {
      saved.push(skipCount);
      at++;
      continue;
    }
    if (ch === '}') {
      if (saved.length) skipCount = saved.pop() as number;
      at++;
      continue;
    }
    if (ch !== '\\') {
      at++;
      continue;
    }
    const token = readToken(text, at);
    if (!token) break;
    const { word, param } = token;
    if (word === 'bin') {
      // Jumps over the raw data, whose bytes may look like braces or backslashes and would upset
      // the group stack. It still reaches the output unchanged with the next flush.
      at = Math.min(text.length, token.end + binaryLength(token));
      continue;
    }
    if (word === 'uc' && param !== undefined) {
      skipCount = Math.max(0, Number(param));
      at = token.end;
      continue;
    }
    if (word === 'u' && param !== undefined) {
      let code = Number(param);
      // RTF writes values above 32767 as negative 16-bit numbers: -3913 becomes 61623.
      if (code < 0) code += 65536;
      flushTo(at);
      out += `\\u${code} `;
      at = skipFallback(text, token.end, skipCount);
      copiedTo = at;
      continue;
    }
    let replacement: string | undefined;
    if (word === 'listtext') replacement = `\\lorvanelisttext${param ?? ''}${token.delimiter ?? ''}`;
    else if (word !== undefined && param === undefined) replacement = NAMED.get(word);
    else if (word === undefined && token.end === at + 2) replacement = SYMBOLS.get(text[at + 1]);
    if (replacement !== undefined) {
      flushTo(at);
      out += replacement;
      copiedTo = token.end;
    }
    at = token.end;
  }
  // Writes the tail, including a lone backslash at the end that stopped the loop.
  flushTo(text.length);
  return out;
}
