/*
 * Drives the connection monitor with vitest's fake clock and a scripted world, so hours of polling
 * run in moments. The monitor reads the shared variables below through callbacks, which lets a
 * test change the settings or the running flag between two checks. Each status it sends and each
 * delay it arms is recorded, and the tests compare those records with the state it reports.
 * Starting only launches an asynchronous check, so a test must settle before it looks at the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMcpMonitor, type McpState } from '../../../app/src/mcp/clients/connectionMonitor.js';

let settings: Map<string, unknown>;
let running: boolean;
let settled: boolean;
let sent: McpState[];
let delays: number[];

function monitor() {
  return createMcpMonitor({
    settings: { get: (k) => settings.get(k) },
    isClaudeDesktopRunning: async () => running,
    onboardingSettled: () => settled,
    sendStatus: ({ status }) => sent.push(status),
    timers: {
      // Records the delay and then arms the global timer, which is the fake one because beforeEach
      // installs fake timers before any monitor is built.
      setTimeout: (fn, ms) => { delays.push(ms); return setTimeout(fn, ms); },
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  });
}

/** Lets the pending check finish: a check awaits the process list before re-arming. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
  settings = new Map([['mcpOnboardingComplete', true]]);
  running = false;
  settled = true;
  sent = [];
  delays = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the connection monitor', () => {
  it('starts not-connected and stays so, without a timer, while onboarding is not settled', async () => {
    settled = false;
    const m = monitor();
    expect(m.mcpState).toBe('not-connected');
    m.startMcpMonitoring();
    await settle();
    expect([m.mcpState, m.hasPendingTimer(), sent, delays]).toEqual(['not-connected', false, [], []]);
  });

  it('with Claude Desktop closed backs off 2, 4, 8, 16, 30, 30 … s, then gives up after 5 minutes, telling each change once', async () => {
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    expect(m.mcpState).toBe('reconnecting');
    // Advancing by the newest delay fires exactly the pending check, which may arm the next one.
    // The bound of 20 ends the loop even if the monitor never gives up.
    for (let i = 0; i < 20 && m.hasPendingTimer(); i += 1) await vi.advanceTimersByTimeAsync(delays.at(-1)!);
    // The first four delays add up to 30 s and the nine of 30 s add 270 s, so the check at 300 s
    // is the one that gives up.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000]);
    expect(delays.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(300_000);
    expect([m.mcpState, m.hasPendingTimer()]).toEqual(['not-connected', false]);
    expect(sent).toEqual(['reconnecting', 'not-connected']);
  });

  it('while Claude runs without a handshake the delays stop at 5 s', async () => {
    running = true;
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    for (let i = 0; i < 4; i += 1) await vi.advanceTimersByTimeAsync(delays.at(-1)!);
    expect(delays).toEqual([2000, 4000, 5000, 5000, 5000]);
    expect(m.mcpState).toBe('reconnecting');
  });

  it('a recent handshake connects; once connected it holds however old the handshake while Claude runs', async () => {
    running = true;
    settings.set('lastMcpConnection', new Date(Date.now() - 3_600_000).toISOString());
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    expect(m.mcpState).toBe('connected');
    // The handshake was one hour old at the start and is 26 hours old afterwards, past the 24-hour
    // limit that applies when connecting.
    await vi.advanceTimersByTimeAsync(25 * 3_600_000);
    expect(m.mcpState).toBe('connected');
    expect(new Set(delays)).toEqual(new Set([2000]));
    expect(sent).toEqual(['connected']);
  });

  it('a handshake older than 24 hours does not connect', async () => {
    running = true;
    // Exactly 24 hours, and the fake clock does not move while settling, so the boundary itself
    // already counts as too old.
    settings.set('lastMcpConnection', new Date(Date.now() - 86_400_000).toISOString());
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    expect(m.mcpState).toBe('reconnecting');
  });

  it('Claude restarted within 5 minutes: reconnecting until an initialize later than the disconnect', async () => {
    running = true;
    settings.set('lastMcpConnection', new Date().toISOString());
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    expect(m.mcpState).toBe('connected');
    running = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.mcpState).toBe('reconnecting');
    running = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The stored handshake is only about a minute old here, but it precedes the disconnect seen at
    // 2 s, so recency alone is not enough.
    expect(m.mcpState).toBe('reconnecting');
    settings.set('lastMcpConnection', new Date().toISOString());
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.mcpState).toBe('connected');
    expect(sent).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('onboarding taken back while running resets to not-connected', async () => {
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    settings.delete('mcpOnboardingComplete');
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.mcpState).toBe('not-connected');
    // A further back-off step would have armed 4000, so a last delay of 2000 shows that the
    // back-off did not go on.
    expect(delays.at(-1)).toBe(2000);
  });

  it('a second start while a timer is pending keeps a single chain', async () => {
    const m = monitor();
    m.startMcpMonitoring();
    await settle();
    m.startMcpMonitoring();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(1);
  });
});
