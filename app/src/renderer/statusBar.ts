// Exports: applyStatus, wireStatusBar.
// Paints the bottom bar from the main process's status line. A dismissed bar stays hidden through idle
// events and comes back with the next activity; each event cancels the previous event's fade.
import { bridgeApi, type StatusEvent } from './bridge.js';
import { byId, setText } from './dom.js';

const KINDS = ['idle', 'working', 'success', 'error'];
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

export function applyStatus(event: StatusEvent | null | undefined): void {
  const bar = byId('status-bar');
  if (!event || !bar) return;
  if (fadeTimer !== undefined) {
    clearTimeout(fadeTimer);
    fadeTimer = undefined;
  }
  if (event.kind && event.kind !== 'idle') document.body.classList.remove('status-hidden');
  setText(byId('status-message'), event.message ? event.message : 'Ready');
  const kind = event.kind && KINDS.includes(event.kind) ? event.kind : 'idle';
  for (const k of KINDS) bar.classList.remove(`status-bar-${k}`);
  bar.classList.add(`status-bar-${kind}`);
  const progress = byId('status-progress');
  const fill = byId('status-progress-fill');
  const total = Number(event.progress?.total ?? 0);
  if (progress && fill) {
    if (event.progress && total > 0) {
      progress.hidden = false;
      fill.style.width = `${Number(event.progress.pct ?? 0)}%`;
    } else {
      progress.hidden = true;
      fill.style.width = '0%';
    }
  }
  if (event.autoFadeMs) {
    fadeTimer = setTimeout(() => {
      fadeTimer = undefined;
      applyStatus({ message: 'Ready', kind: 'idle' });
    }, event.autoFadeMs);
  }
}

export function wireStatusBar(): void {
  byId('status-dismiss')?.addEventListener('click', () => document.body.classList.add('status-hidden'));
  try {
    Promise.resolve(bridgeApi.getCurrentStatus?.())
      .then((current) => applyStatus(current))
      .catch(() => undefined);
  } catch {
    // the fetch at load is a courtesy; events follow
  }
  bridgeApi.onStatusUpdate?.((event) => applyStatus(event));
}
