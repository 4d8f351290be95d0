// Exports: ObsidianNote, walkVaultFiles, extractFrontmatter, resolveWikilinks.
// The pieces of an Obsidian vault that the intake needs: its notes, their front-matter titles, and
// wiki links turned into plain text.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ObsidianNote {
  title: string | null;
  body: string;
}

const FRONTMATTER_RE = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;
const TITLE_RE = /^title:\s*(.*)$/m;
const WIKILINK_RE = /\[\[([^\]]+)\]\]/g;

/** Dot-named files and folders (.obsidian, .trash) are the app's own, never notes. */
export async function walkVaultFiles(folder: string): Promise<string[]> {
  const notes: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) notes.push(...(await walkVaultFiles(full)));
    else if (entry.isFile() && entry.name.endsWith('.md')) notes.push(full);
  }
  return notes;
}

export function extractFrontmatter(text: string): ObsidianNote {
  const match = FRONTMATTER_RE.exec(text);
  if (!match) return { title: null, body: text };
  const titleLine = TITLE_RE.exec(match[1]);
  const title = titleLine ? titleLine[1].trim().replace(/^["']/, '').replace(/["']$/, '') : '';
  return { title: title || null, body: text.slice(match[0].length) };
}

export function resolveWikilinks(text: string): string {
  return text.replace(WIKILINK_RE, (_link, inner: string) => {
    const bar = inner.indexOf('|');
    return bar === -1 ? inner : inner.slice(bar + 1);
  });
}
