// Exports: DocParts, assembleDocText, extractDoc.
// Word 97-2003 documents: the body first, then each non-empty side story under its label.
import WordExtractor from 'word-extractor';
import { readerFailure } from './readerErrors.js';

export interface DocParts {
  body?: string;
  headers?: string;
  footers?: string;
  footnotes?: string;
  endnotes?: string;
  annotations?: string;
  textboxes?: string;
}

// Headers repeat on every page; each distinct line is kept once.
function distinctLines(text: string): string {
  // Lines are compared after trimming and keep the order of their first appearance: "Draft", "
  // Draft " and "Page" come out as "Draft" and "Page".
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  return kept.join('\n');
}

export function assembleDocText(parts: DocParts): string {
  // The body takes the first place even when empty. The final trim then removes the blank lines it
  // leaves, so a document with only the footnote "a" gives "Footnotes:" and "a" on the next line.
  const out = [(parts.body ?? '').trim()];
  const sections: Array<[string, string]> = [
    ['Headers and footers', distinctLines(`${parts.headers ?? ''}\n${parts.footers ?? ''}`)],
    ['Footnotes', parts.footnotes ?? ''],
    ['Endnotes', parts.endnotes ?? ''],
    ['Comments', parts.annotations ?? ''],
    ['Text boxes', parts.textboxes ?? ''],
  ];
  for (const [label, text] of sections) {
    const trimmed = text.trim();
    if (trimmed) out.push(`${label}:\n${trimmed}`);
  }
  return out.join('\n\n').trim();
}

export async function extractDoc(filePath: string): Promise<string> {
  try {
    const doc = await new WordExtractor().extract(filePath);
    // Headers are asked for without footers because the footers are fetched separately;
    // assembleDocText then merges both under one label and drops repeated lines.
    return assembleDocText({
      body: doc.getBody(),
      headers: doc.getHeaders({ includeFooters: false }),
      footers: doc.getFooters(),
      footnotes: doc.getFootnotes(),
      endnotes: doc.getEndnotes(),
      annotations: doc.getAnnotations(),
      textboxes: doc.getTextboxes(),
    });
  } catch (err) {
    throw readerFailure(filePath, err);
  }
}
