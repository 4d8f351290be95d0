// Exports: createChatMailImports, ChatMailImports, ChatMailDeps, ExportParsers.
// One WhatsApp chat, one Telegram chat, one e-mail or a whole mailbox, each import one queue job.
import path from 'node:path';
import type { ChatTranscript, MboxParseResult } from '../knowledge/importers/importTypes.js';
import type { IngestJobControl, KillHook } from './ingestQueue.js';
import { requireService } from './intakeErrors.js';
import { budgetForFile } from './ingestLimits.js';
import {
  emptyImportResult, ensureNamedCollection, failureShown, heartbeatReporter, progressSender, recordFailure, stopIfCancelled,
  type ImportResult, type MediaIntakeBase, type TextIngestService,
} from './mediaCommon.js';
import { asRecord, resolvePageFile, trimmedText } from './pageInput.js';
import { embedProgressReporter, runQueued } from './queueAdapters.js';

/** The knowledge engine's readers of exports, which run in the parse worker. */
export interface ExportParsers {
  parseWhatsAppFile(filePath: string): Promise<ChatTranscript>;
  parseTelegramFile(filePath: string): Promise<ChatTranscript>;
  parseMboxFile(filePath: string): Promise<MboxParseResult>;
  /**
   * The metadata title is typed unknown because it comes from the file; importEmail tests it
   * before use.
   */
  extractDocument(filePath: string): Promise<{ text: string; metadata?: { title?: unknown } | null }>;
}

/**
 * Picks only what imports need: elapsed times and the map sync are left out, and this module uses
 * neither.
 */
export interface ChatMailDeps extends Pick<MediaIntakeBase, 'queue' | 'backend' | 'status' | 'send'> {
  killIngestWorkers: KillHook;
  parsers: ExportParsers;
}

export interface ChatMailImports {
  ingestWhatsappChat(request: unknown): Promise<{ ingested: 1; messages: number; participants: number }>;
  ingestTelegramExport(request: unknown): Promise<{ ingested: 1; messages: number; chatName: string }>;
  ingestMbox(request: unknown): Promise<ImportResult>;
}

const NOT_READY = 'Backend not initialized';

/**
 * The checked form of a page request, which accept() builds; the code after it works from these
 * fields and no longer from raw input. Within this module the name hides the global Request type.
 */
interface Request {
  service: TextIngestService;
  filePath: string;
  fileName: string;
  collectionName: string;
}

export function createChatMailImports(deps: ChatMailDeps): ChatMailImports {
  const { status, parsers } = deps;

  // Runs before anything is queued, so a backend that is not ready or a path that cannot be
  // resolved rejects without leaving a job behind.
  async function accept(request: unknown): Promise<Request> {
    const service = requireService(deps.backend, NOT_READY);
    const raw = asRecord(request);
    const filePath = await resolvePageFile(raw.filePath);
    return { service, filePath, fileName: path.basename(filePath), collectionName: trimmedText(raw.collectionName) };
  }

  // Every import passes through here, which gives each one the same label, kill hook and failure
  // display. The value that work returns becomes the result.
  function queued<T>(type: string, req: Request, work: (control: IngestJobControl) => Promise<T>): Promise<T> {
    return failureShown(status, () => runQueued(deps.queue, { type, label: req.fileName, kill: deps.killIngestWorkers }, work));
  }

  /** A chat export becomes one unfiled document; the request's name, when given, is its title. */
  async function importChat(
    type: 'whatsapp' | 'telegram',
    req: Request,
    parse: (filePath: string) => Promise<ChatTranscript>,
    titleOf: (chat: ChatTranscript) => string,
  ): Promise<{ chat: ChatTranscript; title: string }> {
    // The type is part of the channel name: 'whatsapp' reports on 'whatsapp-ingest-progress'.
    const progress = progressSender(deps.send, `${type}-ingest-progress`);
    return queued(type, req, async (control) => {
      progress(0, 1, req.fileName);
      // The budget is awaited first, so the phase is announced together with its limit.
      control.setPhase('extracting', { budgetMs: await budgetForFile(req.filePath) });
      const chat = await parse(req.filePath);
      // A file with no message in the export's form would otherwise become an empty chat document.
      if (chat.messageCount === 0) throw new Error(`No chat messages were found in "${req.fileName}".`);
      const title = req.collectionName || titleOf(chat);
      control.setPhase('embedding');
      await req.service.ingestText(chat.text, { title, sourcePath: req.filePath, collectionId: null }, { onEmbedProgress: embedProgressReporter(control, status) });
      progress(1, 1, 'Done');
      // Both are returned because the callers report different things: WhatsApp counts
      // participants, Telegram names the title actually used.
      return { chat, title };
    });
  }

  async function importEmail(req: Request, control: IngestJobControl): Promise<ImportResult> {
    const progress = progressSender(deps.send, 'mbox-ingest-progress');
    const mail = await parsers.extractDocument(req.filePath);
    // Comes after the extraction, so an e-mail that cannot be read fails before any collection is
    // looked up or made.
    const collectionId = ensureNamedCollection(req.service.sqlStore, req.collectionName);
    control.setPhase('embedding');
    control.onProgress({ done: 1, total: 1 });
    progress(1, 1, 'Email 1 of 1');
    // A title that is not a string, or is only whitespace, gives way to the file name. The trim is
    // just for the test; the title is stored as it was read.
    const title = typeof mail.metadata?.title === 'string' && mail.metadata.title.trim() ? mail.metadata.title : req.fileName;
    // No catch here: with a single e-mail a failure fails the whole job, whereas a mailbox records
    // it and goes on.
    await req.service.ingestText(mail.text, { title, sourcePath: req.filePath, collectionId }, { onEmbedProgress: heartbeatReporter(control) });
    return { ...emptyImportResult(1), ingested: 1 };
  }

  async function importMailbox(req: Request, control: IngestJobControl): Promise<ImportResult> {
    const progress = progressSender(deps.send, 'mbox-ingest-progress');
    const parsed = await parsers.parseMboxFile(req.filePath);
    // The tally starts with what the parser already dropped. With 2 messages lacking a body, 1
    // parse error and 7 readable messages of which one cannot be stored, it ends at skipped 2,
    // ingested 6 and two recorded failures.
    const result = emptyImportResult(parsed.total);
    result.skipped = parsed.skippedNoBody;
    for (const failure of parsed.parseErrors) recordFailure(result, `Email ${failure.index}`, failure.error);
    // One collection for the whole mailbox, resolved once before the loop and shared by its
    // messages.
    const collectionId = ensureNamedCollection(req.service.sqlStore, req.collectionName);
    control.setPhase('embedding');
    const n = parsed.messages.length;
    for (const [index, message] of parsed.messages.entries()) {
      // Stands outside the try on purpose of control flow: what it throws ends the job instead of
      // being recorded as one failed e-mail. Messages stored before that point are not rolled back
      // here.
      stopIfCancelled(control);
      const i = index + 1;
      // Reported before the message is stored, so the number shown is the e-mail being worked on,
      // not the count finished.
      control.onProgress({ done: i, total: n });
      progress(i, n, `Email ${i} of ${n}`);
      try {
        // Ingested without a path and given the mailbox's path after: found by path, each message
        // would replace the one before it, since they all share that path.
        const stored = await req.service.ingestText(message.body, { title: message.subject, sourcePath: '', collectionId }, {
          onEmbedProgress: heartbeatReporter(control),
        });
        req.service.sqlStore.updateDocumentSourcePath(stored.documentId, req.filePath);
        // Counted only after both the ingest and the path update have gone through.
        result.ingested += 1;
      } catch (error) {
        // One bad message does not stop the rest; the job still resolves, and the caller must read
        // the failures from the result.
        recordFailure(result, `Email ${i}`, error);
      }
    }
    return result;
  }

  return {
    async ingestWhatsappChat(request) {
      const req = await accept(request);
      // The parser is passed as a bare function and called without its object, so an
      // implementation must not depend on 'this'. The same holds for Telegram below.
      const { chat } = await importChat('whatsapp', req, parsers.parseWhatsAppFile, (c) => `WhatsApp – ${(c.participants ?? []).join(', ')}`);
      return { ingested: 1, messages: chat.messageCount, participants: (chat.participants ?? []).length };
    },

    async ingestTelegramExport(request) {
      const req = await accept(request);
      const { chat, title } = await importChat('telegram', req, parsers.parseTelegramFile, (c) => c.chatName || 'Telegram Export');
      // chatName is the stored title, so it carries the request's name when one was given, not
      // necessarily the name inside the export.
      return { ingested: 1, messages: chat.messageCount, chatName: title };
    },

    async ingestMbox(request) {
      const req = await accept(request);
      return queued('mbox', req, async (control) => {
        // Set once for both branches, which is why neither importEmail nor importMailbox sets the
        // extracting phase.
        control.setPhase('extracting', { budgetMs: await budgetForFile(req.filePath) });
        // Compared in lower case, so 'Note.EML' counts as a single e-mail. Any other extension, or
        // none, goes to the mailbox parser.
        return path.extname(req.filePath).toLowerCase() === '.eml' ? importEmail(req, control) : importMailbox(req, control);
      });
    },
  };
}
