/*
 * Runs the Obsidian and Notion importers against real files in a fresh vault and checks the
 * counts, the stored documents, the progress messages and the failures. A test writes Markdown
 * notes or builds a ZIP, calls the importer through `v.parts.notes`, then reads the database back
 * with SQL. The temp folder is redirected for the whole run through `TMPDIR`, and `notionFolders`
 * looks there before and after an import to show that unpacking left nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMediaVault, useMediaKit, type MediaVault } from './mediaKit.js';

useMediaKit();

// Other test files and the app's own runs unpack archives into the system temp folder at the same
// time; a temp folder of this file's own keeps their folders out of the leftover check.
let ownTmp: string;
/**
 * Holds the value from before the redirect, or undefined when the variable was not set, so that
 * the two cases can be restored differently.
 */
let tmpBefore: string | undefined;
beforeAll(() => {
  tmpBefore = process.env.TMPDIR;
  // This has to run before `TMPDIR` is changed, because `os.tmpdir()` reads the variable on each
  // call on POSIX systems and would otherwise name the new folder as its own parent.
  ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-notes-tmp-'));
  process.env.TMPDIR = ownTmp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  fs.rmSync(ownTmp, { recursive: true, force: true });
});

const ID = '0123456789abcdef0123456789abcdef';

/**
 * Writes a ZIP into the vault's folder, with the keys of `entries` as entry names and the values
 * as their text. `pipe` returns the file stream, so the promise waits for that file to close and
 * the importer never opens a half-written archive.
 */
async function zipOf(v: MediaVault, name: string, entries: Record<string, string>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), entry);
  zip.end();
  const file = path.join(v.dir, name);
  await new Promise((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
  return file;
}

function notionFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('tovrik-notion-'));
}

/**
 * Returns one row per document version, sorted by title, so expectations do not depend on the
 * order of import.
 */
function docs(v: MediaVault) {
  return v.rows('SELECT d.title, d.collection_id, v.extracted_text AS text FROM documents d JOIN document_versions v ON v.document_id = d.id ORDER BY d.title');
}

describe('an Obsidian vault', () => {
  // Five files are written but the total is 3: the note in the dot folder and `readme.MD` are not
  // counted at all, while `only-front.md` is counted and then skipped for having no body.
  it('imports every note below the folder, skipping dot folders and notes without a body', async () => {
    const v = await openMediaVault();
    v.write('vault/Harbour.md', '---\ntitle: "The harbour"\ntags: [a]\n---\nSee [[Project X|the project]] and [[Project X]].\n');
    v.write('vault/trips/Ferry.md', 'Ferry times change in [[Winter]].');
    v.write('vault/only-front.md', '---\ntitle: Empty\n---\n\n');
    v.write('vault/.obsidian/workspace.md', 'app state');
    v.write('vault/readme.MD', 'not a note: upper-case extension');
    const folder = path.join(v.dir, 'files', 'vault');
    const result = await v.parts.notes.ingestObsidianVault({ folderPath: folder, collectionName: ' Obsidian ' });
    expect(result).toEqual({ ingested: 2, skipped: 1, failed: 0, total: 3, errors: [] });
    // The collection was asked for as " Obsidian " and is found without the spaces, so the name is
    // trimmed before it is stored.
    const [col] = v.rows("SELECT id FROM collections WHERE name = 'Obsidian'");
    expect(docs(v)).toEqual([
      { title: 'Ferry', collection_id: col.id, text: 'Ferry times change in Winter.' },
      { title: 'The harbour', collection_id: col.id, text: 'See the project and Project X.\n' },
    ]);
    const progress = v.sent('obsidian-ingest-progress') as Array<{ done: number; total: number; current: string }>;
    // Sorting frees the order of the messages but not their numbers: Ferry.md must be 3/3, after
    // both notes at the top level.
    expect(progress.map((p) => `${p.done}/${p.total} ${p.current}`).sort()).toEqual(['1/3 Harbour.md', '2/3 only-front.md', '3/3 Ferry.md'].sort());
    expect(v.started).toEqual([]);
  });

  it('fails before reading a note when the folder cannot be read, and refuses while the back end is down', async () => {
    const v = await openMediaVault();
    await expect(v.parts.notes.ingestObsidianVault({ folderPath: path.join(v.dir, 'missing') })).rejects.toThrow(`Not found: ${path.join(v.dir, 'missing')}`);
    await expect(v.parts.notes.ingestObsidianVault({ folderPath: v.write('file.md', 'x') })).rejects.toThrow('Not a folder:');
    v.backendUp = false;
    // The folder passed here exists, which leaves the stopped back end as the reason for the
    // refusal.
    await expect(v.parts.notes.ingestObsidianVault({ folderPath: v.dir })).rejects.toThrow('Backend not initialized');
    expect(v.rows('SELECT id FROM collections')).toEqual([]);
  });
});

describe('a Notion export', () => {
  // The 32-digit suffix and the space before it are cut from "Meeting notes". In "Plans" the
  // heading wins over the file name, and the line above it is dropped from the text. Unlike in the
  // Obsidian import, an upper-case `.MD` counts as a page.
  it('imports its pages titled by heading or file name, and leaves no temporary folder', async () => {
    const v = await openMediaVault();
    const before = notionFolders();
    const zip = await zipOf(v, 'export.zip', {
      [`Workspace/Meeting notes ${ID}.md`]: 'Agenda: dredging and the new buoys.',
      [`Workspace/Plans ${ID}.MD`]: 'intro line\n# Spring plans\n\n\nPaint the bollards.',
      'Workspace/Blank.md': '# Only a title\n',
      'Workspace/data.csv': 'a,b',
      'Workspace/image.png': 'not unpacked',
    });
    const result = await v.parts.notes.ingestNotionExport({ zipPath: zip, collectionName: 'Notion' });
    expect(result).toEqual({ ingested: 2, skipped: 1, failed: 0, total: 3, errors: [] });
    expect(docs(v).map((d) => [d.title, d.text])).toEqual([
      ['Meeting notes', 'Agenda: dredging and the new buoys.'],
      ['Spring plans', 'Paint the bollards.'],
    ]);
    expect(v.rows('SELECT name FROM collections')).toEqual([{ name: 'Notion' }]);
    expect((v.sent('notion-ingest-progress') as Array<{ total: number }>).map((p) => p.total)).toEqual([3, 3, 3]);
    expect(notionFolders()).toEqual(before);
  });

  it.each([
    ['holds only HTML files', { 'a.html': '<p>x</p>', 'b.html': '<p>y</p>' },
      'Found 0 Markdown files in this ZIP (saw 2 HTML files). This looks like an HTML export.'],
    ['holds only title-only pages', { 'a.md': '# A\n', 'b.md': '   ' },
      'All 2 pages in this Notion export are empty or title-only — there was no body text to ingest.'],
  ])('fails when it %s, leaving no temporary folder', async (_label, entries, message) => {
    const v = await openMediaVault();
    const before = notionFolders();
    const zip = await zipOf(v, 'export.zip', entries);
    await expect(v.parts.notes.ingestNotionExport({ zipPath: zip, collectionName: 'Notion' })).rejects.toThrow(message);
    expect(notionFolders()).toEqual(before);
    // A collection name was given, so an empty table shows that the failure comes before the
    // collection is created.
    expect(v.rows('SELECT id FROM collections')).toEqual([]);
  });

  it('refuses an archive whose entry escapes it, and a file that is not an archive', async () => {
    // yazl refuses entry names containing "..", so a valid archive is built first and the name is
    // replaced in its bytes.
    const v = await openMediaVault();
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('x'), 'ok.md');
    zip.end();
    const raw: Buffer[] = [];
    await new Promise((resolve) => zip.outputStream.on('data', (c: Buffer) => raw.push(c)).on('end', resolve));
    // same length as "ok.md", so the archive stays well formed
    const evil = path.join(v.dir, 'evil.zip');
    // An entry name occurs in its local header and again in the central directory, so every
    // occurrence is replaced. Latin-1 maps each byte to one character and back, which keeps the
    // remaining binary data intact.
    fs.writeFileSync(evil, Buffer.from(Buffer.concat(raw).toString('latin1').replaceAll('ok.md', '../mm'), 'latin1'));
    await expect(v.parts.notes.ingestNotionExport({ zipPath: evil })).rejects.toThrow('points outside it');
    await expect(v.parts.notes.ingestNotionExport({ zipPath: v.write('not.zip', 'plain text') })).rejects.toThrow();
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
  });
});
