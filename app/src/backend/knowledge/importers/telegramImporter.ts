// Exports: TelegramMessage, ParsedTelegramExport, parseTelegramExport, formatTelegramChat, flattenTextEntities, messageText, parseChat, readTelegramExport.
// A Telegram JSON export (one chat, or a whole account) to one transcript grouped by day.
import fs from 'node:fs/promises';
import { dayHeading, groupByDay } from './chatDays.js';
import type { ChatTranscript } from './importTypes.js';

export interface TelegramMessage {
  /** The export's local time text, "YYYY-MM-DDTHH:MM:SS". */
  date: string;
  /**
   * NaN when the export gives no usable time; byTime puts such messages last.
   */
  dateUnix: number;
  from: string;
  text: string;
}

export interface ParsedTelegramExport {
  /**
   * The chat's own name, empty if the export has none, or a fixed label for a whole account.
   */
  chatName: string;
  type: string;
  messages: TelegramMessage[];
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  // Arrays are objects to typeof, so they are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Turns an empty string into null so that a chain of ?? moves on to the next choice.
 */
function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Telegram text is either a plain string or a list mixing strings and entity objects. The parts
 * are joined without separators because they carry their own spacing: "See " followed by a
 * text_link "docs" gives "See docs (<href>)". Values of another shape add nothing.
 */
export function flattenTextEntities(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .map((item) => {
      if (typeof item === 'string') return item;
      if (!isRecord(item)) return '';
      const text = stringOr(item.text, '');
      if (item.type === 'text_link' && typeof item.href === 'string' && item.href) {
        return text ? `${text} (${item.href})` : item.href;
      }
      return text;
    })
    .join('');
}

export function messageText(message: Json): string {
  const text = flattenTextEntities(message.text);
  // Blank text falls back to the entity list. The result is not trimmed, so callers test for
  // blankness themselves.
  return text.trim() ? text : flattenTextEntities(message.text_entities);
}

function unixTime(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') is 0, which would pass for a real time in 1970, so a blank string is left to become
  // NaN.
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

export function parseChat(chat: Json): TelegramMessage[] {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const parsed: TelegramMessage[] = [];
  for (const message of messages) {
    // Entries of another type, such as service notices, are not part of the conversation.
    if (!isRecord(message) || message.type !== 'message') continue;
    const text = messageText(message);
    if (!text.trim()) continue;
    // The sender is the first non-empty value of from and actor, then "Unknown".
    parsed.push({
      date: stringOr(message.date, ''),
      dateUnix: unixTime(message.date_unixtime),
      from: nonEmptyString(message.from) ?? nonEmptyString(message.actor) ?? 'Unknown',
      text,
    });
  }
  return parsed;
}

function chatList(holder: unknown): Json[] | null {
  // Null says there is no list at all, which differs from an empty one: an account export with an
  // empty list must still be handled as an account.
  if (!isRecord(holder) || !Array.isArray(holder.list)) return null;
  return holder.list.filter(isRecord);
}

function byTime(a: TelegramMessage, b: TelegramMessage): number {
  const aKnown = Number.isFinite(a.dateUnix);
  const bKnown = Number.isFinite(b.dateUnix);
  // Subtraction is used only when both times are finite. A NaN result would count as "equal" and
  // make the order inconsistent.
  if (aKnown && bKnown) return a.dateUnix - b.dateUnix;
  // Two unknown times tie; otherwise the known one comes first.
  return aKnown === bKnown ? 0 : aKnown ? -1 : 1;
}

function parseAccount(chats: Json[]): ParsedTelegramExport {
  const messages: TelegramMessage[] = [];
  for (const chat of chats) {
    const label = nonEmptyString(chat.name) ?? nonEmptyString(chat.type);
    // Messages of different chats are about to be mixed by time, so the chat's label goes into the
    // sender: "Family · Ann". The spread makes a copy, leaving the parsed message unchanged.
    for (const message of parseChat(chat)) messages.push(label ? { ...message, from: `${label} · ${message.from}` } : message);
  }
  // Array sort is stable: messages at the same time keep their order.
  messages.sort(byTime);
  if (messages.length === 0) {
    throw new Error(
      `This is a full-account Telegram export (${chats.length} ${chats.length === 1 ? 'chat' : 'chats'}) with 0 readable text messages. Open Telegram → the chat you want → ⋯ → Export chat history → format JSON, and import that single chat's result.json.`,
    );
  }
  return { chatName: 'Telegram Export', type: 'account', messages };
}

export function parseTelegramExport(jsonText: string): ParsedTelegramExport {
  const data: unknown = JSON.parse(jsonText);
  // Valid JSON that is not an object is treated as an empty export, so it ends in the readable
  // error below. Malformed JSON throws from JSON.parse.
  const root: Json = isRecord(data) ? data : {};
  const chats = chatList(root.chats);
  const leftChats = chatList(root.left_chats);
  // Either list marks a full account. Current chats go before left ones, and that order decides
  // ties in the sort.
  if (chats || leftChats) return parseAccount([...(chats ?? []), ...(leftChats ?? [])]);

  const messages = parseChat(root);
  if (messages.length === 0) {
    throw new Error(
      "This Telegram export has 0 readable text messages. If it's a full-account export, point Lorvane at a single chat's result.json; if the chat is media-only, there is no text for Lorvane to ingest.",
    );
  }
  return { chatName: stringOr(root.name, ''), type: stringOr(root.type, ''), messages };
}

export function formatTelegramChat(parsed: ParsedTelegramExport): string {
  const lines: string[] = [];
  // The positions rely on the fixed date form: "2024-03-05T09:07:00" is grouped under
  // "2024-03-05", gives day "05", month "03" and year "2024" for the heading, and shows "09:07" on
  // its line.
  for (const [date, messages] of groupByDay(parsed.messages, (message) => message.date.slice(0, 10))) {
    lines.push(dayHeading(date.slice(8, 10), date.slice(5, 7), date.slice(0, 4)));
    for (const message of messages) lines.push(`${message.date.slice(11, 16)} ${message.from}: ${message.text}`);
    lines.push('');
  }
  return lines.join('\n');
}

export async function readTelegramExport(filePath: string): Promise<ChatTranscript> {
  const parsed = parseTelegramExport(await fs.readFile(filePath, 'utf8'));
  return { text: formatTelegramChat(parsed), chatName: parsed.chatName, messageCount: parsed.messages.length };
}
