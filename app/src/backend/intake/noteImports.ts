// Exports: createNoteImports, NoteImports, NoteImportDeps, NOTION_UNPACK_LIMITS.
// An Obsidian vault folder and a Notion export archive, one document per note or page. Both run beside
// the ingest queue, not in it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { extractFrontmatter, resolveWikilinks, walkVaultFiles } from '../knowledge/importers/obsidianImporter.js';
import {
  diagnoseAllEmptyNotionPages, diagnoseEmptyNotionExport, extractNotionPage, listMarkdownFiles, stripNotionUuid,
} from '../knowledge/importers/notionImporter.js';
import { unpackZip, type ZipLimits } from '../knowledge/importers/safeZip.js';
import { withTempFolder } from '../knowledge/importers/tempFolder.js';
import { requireService } from './intakeErrors.js';
import { MAX_FILE_SIZE_BYTES } from './ingestLimits.js';
import {
  emptyImportResult, ensureNamedCollection, progressSender, recordFailure,
  type ImportResult, type TextIngestService, type MediaIntakeBase,
} from './mediaCommon.js';
import { asRecord, resolvePageFile, resolvePageFolder } from './pageInput.js';

/**
 * Turns a folder or an unpacked archive of Markdown notes into stored documents by handing each
 * note's text to ingestText, one after another. Both importers obtain the service first, then
 * resolve the path, list the files and start a result sized to that list. In the loop, a file
 * without text is counted as skipped and one that throws is recorded, so the rest still run. The
 * archive importer works inside a temporary folder and rejects as a whole when it finds no
 * Markdown pages.
 */
export type NoteImportDeps = Pick<MediaIntakeBase, 'backend' | 'send'>;

export interface NoteImports {
  ingestObsidianVault(request: unknown): Promise<ImportResult>;
  ingestNotionExport(request: unknown): Promise<ImportResult>;
}

// Only the files that say what the export holds are written out; attachments stay in the archive.
export const NOTION_UNPACK_LIMITS: ZipLimits = {
  // The match ignores case and is tied to the end of the name: "Page.MD" is written out,
  // "page.md.png" is not.
  include: (name) => /\.(md|html|csv)$/i.test(name),
  maxEntryBytes: MAX_FILE_SIZE_BYTES,
  maxTotalBytes: 1024 * 1024 * 1024,
};

const NOT_READY = 'Backend not initialized';

export function createNoteImports(deps: NoteImportDeps): NoteImports {
  // Looked up on every request rather than once at creation, so a backend that becomes ready later
  // is picked up.
  function service(): TextIngestService {
    return requireService(deps.backend, NOT_READY);
  }

  return {
    async ingestObsidianVault(request) {
      const knowledge = service();
      const req = asRecord(request);
      const folder = await resolvePageFolder(req.folderPath, 'No vault folder was given.');
      const notes = await walkVaultFiles(folder);
      const collectionId = ensureNamedCollection(knowledge.sqlStore, req.collectionName);
      const progress = progressSender(deps.send, 'obsidian-ingest-progress');
      const result = emptyImportResult(notes.length);
      for (const [index, note] of notes.entries()) {
        const name = path.basename(note);
        progress(index + 1, notes.length, name);
        try {
          const front = extractFrontmatter(await fs.readFile(note, 'utf8'));
          // Front matter is split off first, so a note holding nothing but front matter has a
          // blank body and is skipped.
          const body = resolveWikilinks(front.body);
          if (!body.trim()) {
            result.skipped += 1;
            continue;
          }
          // An empty front-matter title falls back to the file name too: "Plan.md" becomes "Plan".
          await knowledge.ingestText(body, { title: front.title || name.replace(/\.md$/, ''), sourcePath: note, collectionId }, {});
          result.ingested += 1;
        } catch (error) {
          recordFailure(result, name, error);
        }
      }
      return result;
    },

    async ingestNotionExport(request) {
      const knowledge = service();
      const req = asRecord(request);
      const zipPath = await resolvePageFile(req.zipPath, 'No Notion export was given.');
      const progress = progressSender(deps.send, 'notion-ingest-progress');
      // The pages exist only as files in this folder, so reading, ingesting and both diagnoses
      // stay inside the callback.
      return withTempFolder('tovrik-notion-', async (folder) => {
        await unpackZip(zipPath, folder, NOTION_UNPACK_LIMITS);
        const pages = await listMarkdownFiles(folder);
        if (pages.length === 0) throw new Error(await diagnoseEmptyNotionExport(folder));
        const result = emptyImportResult(pages.length);
        // Stays unset until the first page with text, so an export of blank pages never asks for a
        // collection. The lookup sits inside the try: if it throws, that page counts as failed and
        // the next one asks again.
        let collectionId: string | null | undefined;
        for (const [index, page] of pages.entries()) {
          const name = path.basename(page);
          progress(index + 1, pages.length, name);
          try {
            const parsed = extractNotionPage(await fs.readFile(page, 'utf8'));
            if (!parsed.body.trim()) {
              result.skipped += 1;
              continue;
            }
            collectionId ??= ensureNamedCollection(knowledge.sqlStore, req.collectionName);
            await knowledge.ingestText(parsed.body, { title: parsed.title || stripNotionUuid(name), sourcePath: page, collectionId }, {});
            result.ingested += 1;
          } catch (error) {
            recordFailure(result, name, error);
          }
        }
        // Needs the final tallies, so it runs after the loop. Any text it returns replaces the
        // result with an error.
        const allEmpty = diagnoseAllEmptyNotionPages({
          total: result.total, ingested: result.ingested, skippedEmpty: result.skipped, failed: result.failed,
        });
        if (allEmpty) throw new Error(allEmpty);
        return result;
      });
    },
  };
}
