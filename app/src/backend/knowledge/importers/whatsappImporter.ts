// Exports: WhatsAppMessage, ParsedWhatsAppChat, parseWhatsAppChat, formatChatAsDocument, extractChatFromZip, readWhatsAppExport.
// A WhatsApp chat export (its text, or the zip the app shares) to one transcript grouped by day.
import fs from 'node:fs/promises';
import path from 'node:path';
import { dayHeading, groupByDay } from './chatDays.js';
import type { ChatTranscript } from './importTypes.js';
import { unpackZip } from './safeZip.js';
import { withTempFolder } from './tempFolder.js';

export interface WhatsAppMessage {
  /** "<date> <time>[ <am|pm>]" */
  timestamp: string;
  sender: string;
  text: string;
}

export interface ParsedWhatsAppChat {
  /**
   * Distinct senders of the kept messages, in order of first appearance.
   */
  participants: string[];
  messages: WhatsAppMessage[];
}

const DATE = String.raw`(\d{1,2}\/\d{1,2}\/\d{2,4})`;
const TIME = String.raw`(\d{1,2}:\d{2}(?::\d{2})?)`;
// The text runs to the end of the line, a carriage return included ("." would stop before one).
const BRACKETED_RE = new RegExp(String.raw`^\[${DATE}, ${TIME}\s*(am|pm)?\]\s*([^:]+): ([^\n]+)$`, 'i');
/**
 * The capture groups stand in the same order as in the bracketed form, so one destructuring serves
 * both. Neither pattern has the g flag, so repeated test and exec calls carry no position from
 * line to line.
 */
const DASHED_RE = new RegExp(String.raw`^${DATE}, ${TIME}\s*(am|pm)?\s*-\s*([^:]+): ([^\n]+)$`, 'i');

const NOTICE_CONTAINS = ['end-to-end encrypted', 'this message was deleted', 'you deleted this message', 'changed the subject', 'changed the group description'];
const NOTICE_EXACT = [
  '<media omitted>', 'image omitted', 'video omitted', 'audio omitted', 'document omitted', 'sticker omitted', 'gif omitted', 'contact card omitted',
];
const INVITE_LINK_RE = /joined using this group.s invite link/i;
const NO_CHAT_TEXT = "Lorvane couldn't find the conversation text inside this WhatsApp archive. Re-export from WhatsApp and try again.";
// Only the chat's text is unpacked; the media beside it are never written out.
const MAX_CHAT_TEXT_BYTES = 200 * 1024 * 1024;

function isSystemNotice(text: string): boolean {
  const lower = text.toLowerCase();
  // Exact notices must be the whole text, so a message that merely mentions "image omitted" among
  // other words is not dropped by this test.
  if (text === 'null' || NOTICE_EXACT.includes(lower)) return true;
  if (NOTICE_CONTAINS.some((part) => lower.includes(part)) || INVITE_LINK_RE.test(text)) return true;
  return text.endsWith('left') || text.endsWith('was added');
}

export function parseWhatsAppChat(text: string): ParsedWhatsAppChat {
  const lines = text.split('\n');
  const firstMessage = lines.find((line) => BRACKETED_RE.test(line) || DASHED_RE.test(line));
  if (firstMessage === undefined) return { participants: [], messages: [] };
  // The first message line settles the form for the whole chat. A later line in the other form is
  // then not a new message but a continuation of the current one.
  const form = BRACKETED_RE.test(firstMessage) ? BRACKETED_RE : DASHED_RE;

  const messages: WhatsAppMessage[] = [];
  let current: WhatsAppMessage | null = null;
  for (const line of lines) {
    const match = form.exec(line);
    if (match) {
      const [, date, time, meridiem, sender, body] = match;
      const messageText = body.trim();
      if (isSystemNotice(messageText)) {
        // Clearing current makes the lines that follow a notice disappear with it; otherwise they
        // would be appended to the message before the notice.
        current = null;
        continue;
      }
      // "[05/03/2024, 9:07:15 PM] Ann: Hi" gives the timestamp "05/03/2024 9:07:15 pm". The single
      // space after the date matters: formatChatAsDocument and shownTime both cut there.
      const timestamp = `${date} ${time}${meridiem ? ` ${meridiem.toLowerCase()}` : ''}`;
      current = { timestamp, sender: sender.trim(), text: messageText };
      messages.push(current);
    } else if (current && line.trim()) {
      // current is the same object that was pushed to messages, so this extends the stored
      // message. Blank lines inside a message are dropped, as are lines before the first message.
      current.text = `${current.text}\n${line.trim()}`;
    }
  }
  const participants = [...new Set(messages.map((message) => message.sender))];
  return { participants, messages };
}

function shownTime(timestamp: string): string {
  const time = timestamp.slice(timestamp.indexOf(' ') + 1);
  // A 12-hour time is returned whole, seconds included, since cutting at the second colon would
  // lose the am or pm. A 24-hour "21:07:15" becomes "21:07".
  if (/\s(?:am|pm)$/.test(time)) return time;
  return time.split(':').slice(0, 2).join(':');
}

export function formatChatAsDocument(parsed: ParsedWhatsAppChat): string {
  const lines: string[] = [];
  for (const [date, messages] of groupByDay(parsed.messages, (message) => message.timestamp.split(' ')[0])) {
    const [day = '', month = '', year = ''] = date.split('/');
    lines.push(dayHeading(day, month, year));
    for (const message of messages) lines.push(`${shownTime(message.timestamp)} ${message.sender}: ${message.text}`);
    lines.push('');
  }
  // The participants close the transcript. A chat without messages yields just this line, with a
  // count of 0.
  lines.push(`--- ${parsed.participants.length} participants: ${parsed.participants.join(', ')}`);
  return lines.join('\n');
}

async function listDir(dir: string): Promise<Array<{ name: string; full: string; isDir: boolean; isFile: boolean }>> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  return entries.map((entry) => ({ name: entry.name, full: path.join(dir, entry.name), isDir: entry.isDirectory(), isFile: entry.isFile() }));
}

async function findNamedChat(dir: string): Promise<string | null> {
  for (const entry of await listDir(dir)) {
    // The name must match exactly, and the search goes down through every folder until the first
    // hit.
    if (entry.isFile && entry.name === '_chat.txt') return entry.full;
    if (entry.isDir) {
      const found = await findNamedChat(entry.full);
      if (found) return found;
    }
  }
  return null;
}

async function findChatText(root: string): Promise<string | null> {
  // A "_chat.txt" at any depth wins over other text files. The fallback looks only in the root and
  // one folder below it.
  const named = await findNamedChat(root);
  if (named) return named;
  const candidates: string[] = [];
  const isText = (name: string) => name.toLowerCase().endsWith('.txt');
  for (const entry of await listDir(root)) {
    if (entry.isFile && isText(entry.name)) candidates.push(entry.full);
    if (entry.isDir) {
      for (const inner of await listDir(entry.full)) if (inner.isFile && isText(inner.name)) candidates.push(inner.full);
    }
  }
  // With no candidate the answer is null, and with one there is nothing to compare, so no file
  // times are read.
  if (candidates.length <= 1) return candidates[0] ?? null;
  // Files named like an export take precedence, but if none is, all candidates stay in the
  // running.
  const preferred = candidates.filter((file) => path.basename(file).toLowerCase().startsWith('whatsapp chat'));
  const pool = preferred.length > 0 ? preferred : candidates;
  let newest = pool[0];
  // Modification times mean something here because unpackZip restores the ones recorded in the
  // archive; without that they would only show the order of unpacking.
  let newestTime = (await fs.stat(newest)).mtimeMs;
  for (const file of pool.slice(1)) {
    const time = (await fs.stat(file)).mtimeMs;
    // The strict comparison keeps the earlier file when two times are equal.
    if (time > newestTime) [newest, newestTime] = [file, time];
  }
  return newest;
}

export async function extractChatFromZip(zipPath: string): Promise<string> {
  return withTempFolder('tovrik-wa-', async (folder) => {
    await unpackZip(zipPath, folder, {
      // This filter lets through whatever findChatText could pick, as "_chat.txt" also ends in
      // ".txt".
      include: (name) => name.toLowerCase().endsWith('.txt'),
      maxEntryBytes: MAX_CHAT_TEXT_BYTES,
      maxTotalBytes: MAX_CHAT_TEXT_BYTES,
    });
    const chatFile = await findChatText(folder);
    if (!chatFile) throw new Error(NO_CHAT_TEXT);
    // The text has to be read inside the callback, because withTempFolder deletes the folder as
    // soon as the callback's promise settles.
    return fs.readFile(chatFile, 'utf8');
  });
}

/** A path ending in ".zip" (lower case, as the app names its shares) is unpacked first. */
export async function readWhatsAppExport(filePath: string): Promise<ChatTranscript> {
  const raw = filePath.endsWith('.zip') ? await extractChatFromZip(filePath) : await fs.readFile(filePath, 'utf8');
  // Text with no recognisable message does not throw; the caller sees a messageCount of 0.
  const parsed = parseWhatsAppChat(raw);
  return { text: formatChatAsDocument(parsed), participants: parsed.participants, messageCount: parsed.messages.length };
}
