// Exports: relativeTime, formatDuration, ipcErrorMessage, debounce.
// Small text helpers every screen shares.

export function relativeTime(iso: string, now = Date.now()): string {
  const then = new Date(iso).getTime();
  // Flooring happens at every step, so 125 minutes gives 2 hours and reads "2 hrs ago". A
  // timestamp ahead of `now` gives a negative count, which the next test shows as "just now".
  const minutes = Math.floor((now - then) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hr ago' : `${hours} hrs ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return days === 1 ? '1 day ago' : `${days} days ago`;
  return new Date(then).toLocaleDateString();
}

export function formatDuration(ms: number): string {
  // Rounding to whole seconds comes before the split into minutes, so 59,600 ms becomes 60 and
  // prints "1m", never "60s". The floor of 1 makes 0 to 499 ms print "1s".
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m}m` : `${m}m ${r}s`;
}

export function ipcErrorMessage(error: unknown): string {
  let text: string;
  if (error === undefined || error === null) text = 'Unknown error';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
  else text = String(error);
  // The shell may put the channel in front of the main process's own message.
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    // Each call cancels the pending one, so `fn` runs once, `wait` ms after the last call and with
    // that call's arguments.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
}
