// Exports: PdfTextItem, buildPageText.
// Lays a PDF page's text items out as lines, with tabs for column gaps.

export interface PdfTextItem {
  str?: string;
  transform?: number[];
  width?: number;
}

/**
 * Both limits are fractions of the text height. At height 10, a gap above 6 becomes a tab and one
 * above 1.2 a space.
 */
const TAB_GAP = 0.6;
const SPACE_GAP = 0.12;

function endsInWhiteSpace(text: string): boolean {
  return /\s$/.test(text);
}

export function buildPageText(items: readonly PdfTextItem[]): string {
  let text = '';
  let first = true;
  let prevBaseline = 0;
  let prevEnd = 0;
  for (const item of items) {
    if (typeof item.str !== 'string' || item.str === '') continue;
    const t = item.transform ?? [];
    // The height comes from the item's scale; when both scale entries are 0, as in text turned by
    // 90 degrees, 12 is used.
    const h = Math.abs(t[0] ?? 0) || Math.abs(t[3] ?? 0) || 12;
    const x = t[4] ?? 0;
    const baseline = t[5] ?? 0;
    const width = item.width ?? 0;
    // A blank item is judged by its own width, not by the gap before it.
    if (item.str.trim() === '') {
      if (width > TAB_GAP * h) text += '\t';
      else if (!endsInWhiteSpace(text)) text += ' ';
    } else if (first || baseline === prevBaseline) {
      const gap = first ? 0 : x - prevEnd;
      if (gap > TAB_GAP * h) text += '\t';
      else if (gap > SPACE_GAP * h && !endsInWhiteSpace(text)) text += ' ';
      text += item.str;
    } else {
      // Baselines are compared exactly, so any change starts a new line.
      text += '\n' + item.str;
    }
    first = false;
    prevBaseline = baseline;
    prevEnd = x + width;
  }
  return text;
}
