// Exports: WALK_STEPS, WALK_WATCH_LIMIT_MS, WALK_STATE_LABEL, WALK_SAVE_FAILED, WALK_STEP6_UNAVAILABLE,
// WALK_INSTRUCTION_PATH, WalkAppStateName, walkAppState, walkAppVerified, walkAppFromClient, walkQuestionFor,
// walkWhoText, walkTime, walkNewerThan, shortNameOf.
// The walkthrough's fixed texts and the small rules that read detected apps, receipts and lists.
import type { DetectedAiApp, McpReceipt } from '../connectBridge.js';

export const WALK_STEPS = 6;
/**
 * 180,000 ms is three minutes.
 */
export const WALK_WATCH_LIMIT_MS = 180_000;
export type WalkAppStateName = 'connected' | 'set-up' | 'found' | 'not-found';
export const WALK_STATE_LABEL: Record<WalkAppStateName, string> = { connected: 'Connected', 'set-up': 'Set up', found: 'Found', 'not-found': 'Not found yet' };
export const WALK_SAVE_FAILED = "Lorvane couldn't save your place just now. The walk goes on here, and it saves again at the next step.";
export const WALK_STEP6_UNAVAILABLE = "Couldn't read the count just now — it is still counting; the Dashboard shows it.";

/**
 * Keyed by the same five ids that walkAppFromClient can return, so an id added there needs an
 * entry here or shortNameOf gives null for it.
 */
export const WALK_INSTRUCTION_PATH: Record<string, { short: string; place: string }> = {
  'claude-desktop': { short: 'Claude', place: 'Settings → Account → Instructions for Claude' },
  codex: { short: 'ChatGPT', place: 'Settings → Personalization → Custom instructions' },
  cursor: { short: 'Cursor', place: 'Settings → Rules → User Rules' },
  antigravity: { short: 'Antigravity', place: 'Customizations → Rules → user_global (your ~/.gemini/GEMINI.md file)' },
  'claude-code': { short: 'Claude Code', place: 'your CLAUDE.md file' },
};

export function shortNameOf(app: string | null | undefined): string | null {
  return app ? (WALK_INSTRUCTION_PATH[app]?.short ?? null) : null;
}

/**
 * The checks run from strongest to weakest, and the first match wins. An app that is verified but
 * not connected never reaches 'connected'; it reads as 'found' or 'not-found' depending on its
 * found flag.
 */
export function walkAppState(app: DetectedAiApp): WalkAppStateName {
  if (app.verified && app.connected) return 'connected';
  if (app.connected) return 'set-up';
  if (app.found) return 'found';
  return 'not-found';
}

/**
 * One id is held to a stricter test: 'claude-desktop' counts only once verified, while every other
 * app counts as soon as it is connected. A missing app or an unset flag gives false.
 */
export function walkAppVerified(app: DetectedAiApp | undefined): boolean {
  if (!app) return false;
  return app.id === 'claude-desktop' ? app.verified === true : app.connected === true;
}

/**
 * Matches by substring on the lowercased label, so the order matters: 'claude-code' also contains
 * 'claude' and must be tested first, or it would be taken for 'claude-desktop'. An empty or
 * unrecognised label gives null.
 */
export function walkAppFromClient(label: string | null | undefined): string | null {
  const text = String(label ?? '').toLowerCase();
  if (!text) return null;
  if (text.includes('claude-code')) return 'claude-code';
  if (text.includes('claude') || text.includes('local-agent-mode') || text.includes('cowork')) return 'claude-desktop';
  if (text.includes('antigravity')) return 'antigravity';
  if (text.includes('cursor')) return 'cursor';
  if (text.includes('codex') || text.includes('chatgpt') || text.includes('openai')) return 'codex';
  return null;
}

export function walkQuestionFor(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed ? `check my Lorvane — what do I have on "${trimmed}"?` : 'check my Lorvane — what do I have in it?';
}

export function walkWhoText(receipt: McpReceipt): string {
  if (receipt.who_kind !== 'claimed') return 'Your AI asked Lorvane';
  const short = shortNameOf(walkAppFromClient(receipt.who_label));
  // Drops a trailing version so that an unknown client reads as a plain name: "my-client v1.2.3"
  // becomes "my-client". A label left empty falls back to 'Your AI'.
  const label = String(receipt.who_label ?? '').replace(/\s+v?\d[\w.-]*$/i, '').trim();
  return `${short ?? (label || 'Your AI')} asked Lorvane (it said so)`;
}

/** A stored time in milliseconds; SQLite's "YYYY-MM-DD HH:MM:SS" is UTC. Null when unreadable. */
export function walkTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Without the "T" and the "Z", Date.parse would read this form as local time and shift it by the
  // machine's UTC offset. Other strings go to Date.parse unchanged.
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(value) ? `${value.replace(' ', 'T')}Z` : value;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Returns the first item in list order that is later than the baseline, which is the newest one
 * only if the list is sorted newest first. A time equal to the baseline does not count, and items
 * with unreadable times are passed over.
 */
export function walkNewerThan<T>(list: unknown, field: keyof T & string, baseline: number): T | null {
  if (!Array.isArray(list)) return null;
  for (const item of list as T[]) {
    const time = walkTime((item as Record<string, unknown>)?.[field]);
    if (time !== null && time > baseline) return item;
  }
  return null;
}
