/*
 * Exercises the repair and status channels for the local embedding model, using a headless shell
 * for the dialog and a temporary folder for the model files. `setUp` wires a registry, a status
 * emitter and a status tracker together and has to run first in each test, because `beforeEach`
 * resets just the folder and the counters. A request passes the busy check, then the dialog, then
 * the repair function. The tests follow it through the returned result, the recorded status lines
 * and the files left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createModelStatusTracker, type ModelStatusTracker } from '../../../app/src/backend/core/modelStatus.js';
import { registerModelRepairChannels } from '../../../app/src/backend/core/modelRepairRequests.js';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { createStatusEmitter, type StatusEmitter, type StatusEvent } from '../../../app/src/backend/core/statusLine.js';
import type { ModelRepairResult } from '../../../app/src/backend/knowledge/embeddings.js';
import { createHeadlessShell, type HeadlessShell } from '../../../app/src/shell/headlessShell.js';

let registry: RequestRegistry;
let shell: HeadlessShell;
let tracker: ModelStatusTracker;
let status: StatusEmitter;
let statuses: StatusEvent[];
let modelDir: string;
/**
 * Read through closures by both the tracker and the repair channel, so a test can change it after
 * `setUp` and the next request sees the new count.
 */
let inflight: number;
let repairs: number;

/** The repair's own steps on a real folder: it removes the model files and the probe fetches them or not. */
function repairWith(probeWorks: boolean): () => Promise<ModelRepairResult> {
  return async () => {
    repairs++;
    // The size has to be taken before the folder is removed. The file holds the text `weights`, 7
    // bytes, which is the `bytesFreed` of 7 expected below.
    const bytes = fs.statSync(path.join(modelDir, 'model.onnx')).size;
    fs.rmSync(modelDir, { recursive: true, force: true });
    return probeWorks ? { ok: true, cleared: true, bytesFreed: bytes, error: null } : { ok: false, cleared: true, bytesFreed: bytes, error: 'offline' };
  };
}

/**
 * `answers` are button indexes for the dialogs, `probeWorks` decides how the repair ends, and
 * `model` sets the name from which the dialog's download size follows.
 */
function setUp(options: { answers?: number[]; probeWorks?: boolean; model?: string } = {}): void {
  shell = createHeadlessShell({ messageBoxAnswers: options.answers ?? [] });
  registry = createRequestRegistry();
  statuses = [];
  // Keeps `status-update` payloads and ignores what is sent on other channels, so `statuses` holds
  // just the lines a user would read.
  status = createStatusEmitter({ sendToMainWindow: (channel, payload) => channel === 'status-update' && statuses.push(payload as StatusEvent) });
  tracker = createModelStatusTracker({ status, sink: { sendToMainWindow: () => {} }, getKnowledgeService: () => null, getEmbeddingStats: () => ({ inflight }) });
  registerModelRepairChannels(registry, {
    modelStatus: tracker,
    status,
    dialogs: shell,
    getEmbeddingStats: () => ({ inflight }),
    repairLocalModel: repairWith(options.probeWorks ?? true),
    localEmbeddingModel: options.model ?? 'Xenova/bge-m3',
  });
}

const call = (channel: string) => registry.invoke(channel, { sender: null }, []);

beforeEach(() => {
  // The repair really deletes the folder, recursively, so each test gets its own under the
  // system's temporary directory.
  modelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-models-'));
  fs.writeFileSync(path.join(modelDir, 'model.onnx'), 'weights');
  inflight = 0;
  repairs = 0;
});
// `force` matters because a confirmed repair has already removed the folder by this point.
afterEach(() => fs.rmSync(modelDir, { recursive: true, force: true }));

describe('model repair', () => {
  it.each([
    [1, 'Lorvane is still processing 1 item. Wait for that to finish, then repair — repairing now would cancel it.'],
    [3, 'Lorvane is still processing 3 items. Wait for that to finish, then repair — repairing now would cancel it.'],
  ])('with %i text(s) being embedded it answers busy and asks nothing', async (n, error) => {
    // Answer 0 would accept the repair if the question were put. No message box and no repair
    // therefore show that the busy check comes first. The message also switches between "1 item"
    // and "3 items".
    setUp({ answers: [0] });
    inflight = n;
    expect(await call('repair-local-model')).toEqual({ ok: false, busy: true, error });
    expect(shell.messageBoxes).toEqual([]);
    expect(repairs).toBe(0);
  });

  it.each([
    ['Xenova/bge-m3', '660 MB'],
    ['Xenova/all-MiniLM-L6-v2', '90 MB'],
  ])('declining the dialog for %s leaves the model files and the status alone', async (model, size) => {
    setUp({ answers: [1], model });
    // Moves the tracker off its starting state, `idle`, so that finding `fallback` afterwards
    // shows that declining left the status as it was.
    tracker.setModelStatus('fallback');
    expect(await call('repair-local-model')).toEqual({ ok: false, cancelled: true });
    expect(shell.messageBoxes).toEqual([{
      type: 'question',
      title: 'Repair search',
      message: 'Re-download the small AI model?',
      detail: `Lorvane will delete the AI model files on this machine and download them again from Hugging Face (about ${size}). This can take several minutes on a slow connection.`
        + '\n\nYour documents, folders and saved facts are NOT touched — only the AI model, which is downloadable again at any time.',
      buttons: ['Repair search', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    }]);
    expect(fs.existsSync(path.join(modelDir, 'model.onnx'))).toBe(true);
    expect(await call('get-model-status')).toEqual({ status: 'fallback' });
    expect(statuses).toEqual([]);
  });

  it.each([
    [true, 'ready', 'Search repaired — the AI model is working', { ok: true, cleared: true, bytesFreed: 7, error: null }],
    [false, 'fallback', '⚠ Repair failed — search quality is still reduced', { ok: false, cleared: true, bytesFreed: 7, error: 'offline' }],
  ])('a confirmed repair whose probe works=%s sets the status %s and says so', async (probeWorks, state, line, result) => {
    setUp({ answers: [0], probeWorks });
    // The baseline for the change: `idle` before, then `ready` when the probe works or `fallback`
    // when it does not. A failed probe resolves with `ok: false` and the files already cleared;
    // the request does not reject.
    expect(await call('get-model-status')).toEqual({ status: 'idle' });
    expect(await call('repair-local-model')).toEqual(result);
    expect(await call('get-model-status')).toEqual({ status: state });
    // Two lines in a fixed order: one for the work in progress, with no fade time, then the
    // outcome, which fades after 3000 ms. Both outcomes use the same kind and differ in the
    // message.
    expect(statuses.map((s) => [s.kind, s.message, s.autoFadeMs])).toEqual([
      ['working', 'Repairing search — re-downloading the AI model…', undefined],
      ['success', line, 3000],
    ]);
    status.idle();
  });
});
