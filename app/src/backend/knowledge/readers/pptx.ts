// Exports: PptxReadResult, extractPptx.
// PowerPoint 2007+ presentations: the whole text, and one slice per slide that has text.
import { OfficeParser } from 'officeparser';
import type { TextSlice } from '../types.js';
import { readerFailure } from './readerErrors.js';

export interface PptxReadResult {
  /**
   * Null when the parser gives no content array; an empty list means that no slide had text.
   */
  text: string;
  slices: TextSlice[] | null;
}

interface ContentNode {
  type?: string;
  text?: string;
  children?: ContentNode[];
  metadata?: { slideNumber?: number } | null;
}

// Paragraph-level children stand on their own lines; runs inside a paragraph join directly.
function nodeText(node: ContentNode): string {
  const children = node.children ?? [];
  if (children.length === 0) return node.text ?? '';
  // Empty children are dropped first, so they leave no blank lines behind.
  const parts = children.map(nodeText).filter((t) => t !== '');
  // The first child decides for all. If it has children of its own, the parts are treated as
  // paragraphs and go on separate lines; otherwise they are runs, and "Hel" and "lo" join to
  // "Hello".
  return parts.join((children[0].children?.length ?? 0) > 0 ? '\n' : '');
}

function slideSlices(content: ContentNode[]): TextSlice[] {
  const slices: TextSlice[] = [];
  content
    .filter((node) => node.type === 'slide')
    .forEach((slide, index) => {
      const text = nodeText(slide).trim();
      if (!text) return;
      const own = slide.metadata?.slideNumber;
      // The fallback number uses the position among all slides, counted before empty ones are
      // skipped: with slide 2 blank, the third slide is still number 3.
      slices.push({ pageNumber: null, slideNumber: typeof own === 'number' ? own : index + 1, text });
    });
  return slices;
}

export async function extractPptx(filePath: string): Promise<PptxReadResult> {
  try {
    const ast = await OfficeParser.parseOffice(filePath, { fileType: 'pptx', ocr: false, extractAttachments: false });
    // The parser's own node type is viewed through the few fields used here, all optional, so a
    // missing one is handled as absent.
    const content = ast.content as unknown as ContentNode[] | undefined;
    return { text: ast.toText().trim(), slices: Array.isArray(content) ? slideSlices(content) : null };
  } catch (err) {
    throw readerFailure(filePath, err);
  }
}
