// Exports: decodeEntities.
// The character references that web pages and caption files use, decoded once each.

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ',
};

/** One pass, so "&amp;lt;" stays "&lt;"; a number past the last code point is left as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|apos|nbsp|#(\d+));/g, (reference, name: string, digits: string | undefined) => {
    if (digits === undefined) return NAMED[name];
    const codePoint = Number(digits);
    return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : reference;
  });
}
