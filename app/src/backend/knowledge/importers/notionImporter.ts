// Exports: NotionPage, NotionImportCounts, listMarkdownFiles, extractNotionPage, stripNotionUuid, diagnoseEmptyNotionExport, diagnoseAllEmptyNotionPages.
// The pieces of a Notion "Markdown & CSV" export that the intake needs: its pages, their titles, and
// the explanations of an export that holds nothing to ingest.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface NotionPage {
  title: string | null;
  body: string;
}

export interface NotionImportCounts {
  total: number;
  ingested: number;
  skippedEmpty: number;
  failed: number;
}

/**
 * Must match a whole word of exactly 32 hex digits, in either case.
 */
const NOTION_ID_RE = /^[0-9a-f]{32}$/i;

// Depth first in listing order; links are neither files nor folders here, so they are never followed.
async function walkFiles(folder: string, visit: (file: string, name: string) => void): Promise<void> {
  // Each subfolder is awaited before the next entry, so the visitor sees files one at a time and
  // can keep plain counters or arrays.
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walkFiles(full, visit);
    else if (entry.isFile()) visit(full, entry.name);
  }
}

export async function listMarkdownFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  await walkFiles(folder, (file, name) => {
    if (name.toLowerCase().endsWith('.md')) files.push(file);
  });
  return files;
}

export function extractNotionPage(text: string): NotionPage {
  const lines = text.split('\n');
  // Finds the first level-one heading, wherever it stands. "## Part" does not match, and neither
  // does a bare "# ", because a character must follow the whitespace.
  const titleIndex = lines.findIndex((line) => /^#\s./.test(line));
  if (titleIndex === -1) return { title: null, body: lines.join('\n').trimStart() };
  // Trimming also removes the carriage return of Windows line ends: "# Plan\r\n\r\nText" gives the
  // title "Plan" and the body "Text". A page with nothing under its title gets an empty body.
  return { title: lines[titleIndex].slice(1).trim(), body: lines.slice(titleIndex + 1).join('\n').trimStart() };
}

export function stripNotionUuid(fileName: string): string {
  const name = fileName.replace(/\.md$/i, '');
  const words = name.split(' ');
  // The id goes only when another word stands before it: "Road map <32 hex digits>.md" becomes
  // "Road map", while a file named by the id alone keeps it and so never ends up without a name.
  if (words.length > 1 && NOTION_ID_RE.test(words[words.length - 1])) return words.slice(0, -1).join(' ').trim();
  return name.trim();
}

function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export async function diagnoseEmptyNotionExport(folder: string): Promise<string> {
  let html = 0;
  let csv = 0;
  let other = 0;
  await walkFiles(folder, (_file, name) => {
    const lower = name.toLowerCase();
    if (lower.endsWith('.html')) html += 1;
    else if (lower.endsWith('.csv')) csv += 1;
    else other += 1;
  });
  const seen: string[] = [];
  if (html > 0) seen.push(counted(html, 'HTML file'));
  if (csv > 0) seen.push(counted(csv, 'CSV file'));
  // Other files are mentioned only when there is no HTML or CSV to report. Two HTML files, one CSV
  // and five images read "2 HTML files and 1 CSV file".
  if (seen.length === 0 && other > 0) seen.push(counted(other, 'other file'));
  const found = seen.length > 0 ? seen.join(' and ') : 'no readable pages';
  // A single HTML file is enough to call it an HTML export, whatever else was seen.
  const kind = html > 0 ? 'an HTML export' : 'a single-page or partial export';
  return `Found 0 Markdown files in this ZIP (saw ${found}). This looks like ${kind}. In Notion, open Settings → Export, choose "Everything" / all workspace content with format "Markdown & CSV", and import that ZIP.`;
}

export function diagnoseAllEmptyNotionPages(counts: NotionImportCounts): string | null {
  // One ingested page means the export was not empty, and one failed page means emptiness is not
  // the whole reason, so neither case gets this explanation.
  if (counts.ingested > 0 || counts.failed > 0) return null;
  // Without the check on total, an export of no pages would satisfy 0 === 0 and be reported as
  // "All 0 pages".
  if (counts.total > 0 && counts.skippedEmpty === counts.total) {
    return `All ${counted(counts.total, 'page')} in this Notion export are empty or title-only — there was no body text to ingest. Add content to the pages, or export a workspace that has written pages.`;
  }
  return null;
}
