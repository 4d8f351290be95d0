/*
 * Drives the storage, save and copy channels through a real request registry, against real files
 * in a temporary folder. The headless shell replaces the desktop: it hands out prepared save
 * dialog answers and records the dialogs and clipboard texts it was given. Each test gets a new
 * folder, shell and registry, so nothing carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { registerStorageChannels } from '../../../app/src/backend/core/storageRequests.js';
import { createHeadlessShell, type HeadlessShell } from '../../../app/src/shell/headlessShell.js';

let root: string;
let userData: string;
let registry: RequestRegistry;
let shell: HeadlessShell;

/**
 * Replaces shell and registry together, since the channels are bound to the shell they were
 * registered with. The beforeEach runs it with no dialog answers, and tests that save call it
 * again with theirs. The user data folder is passed as a function, so a later change to userData
 * takes effect without registering again.
 */
function setUp(saveDialogAnswers: Array<{ canceled: boolean; filePath?: string }> = []): void {
  shell = createHeadlessShell({ saveDialogAnswers });
  registry = createRequestRegistry();
  registerStorageChannels(registry, { userDataDir: () => userData, shell });
}

const call = (channel: string, ...args: unknown[]) => registry.invoke(channel, { sender: null }, args);

/**
 * Creates a zero-filled file of an exact size, parent folders included, because the usage tests
 * care about lengths and not contents.
 */
function write(relative: string, bytes: number): void {
  const file = path.join(userData, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-storage-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  setUp();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('storage usage', () => {
  it('adds up the database file, the vectors folder and the model cache, without the write-ahead log', async () => {
    write('lorvane.db', 100);
    write('lorvane.db-wal', 5000);
    write('vectors/knowledge_chunks.lance/data/a.lance', 30);
    write('vectors/fallback.json', 12);
    write('models/Xenova/bge-m3/onnx/model.onnx', 400);
    write('logs/lorvane.log', 999);
    // The vectors folder is summed recursively, 30 + 12 = 42, and the total is 100 + 42 + 400 =
    // 542. The 5000 bytes of write-ahead log and the 999 bytes of logs appear in no figure.
    expect(await call('get-storage-usage')).toEqual({ dbSize: 100, vectorSize: 42, modelSize: 400, totalSize: 542 });
  });

  it('counts what is missing as 0 and still measures the rest', async () => {
    write('models/m.onnx', 8);
    expect(await call('get-storage-usage')).toEqual({ dbSize: 0, vectorSize: 0, modelSize: 8, totalSize: 8 });
    // Points at a folder that was never created; even then the answer is zeros and not an error.
    userData = path.join(root, 'gone');
    expect(await call('get-storage-usage')).toEqual({ dbSize: 0, vectorSize: 0, modelSize: 0, totalSize: 0 });
  });
});

describe('save a text', () => {
  it('proposes a safe name with the default filters and writes the text, replacing a file there', async () => {
    const target = path.join(root, 'out.md');
    fs.writeFileSync(target, 'old');
    setUp([{ canceled: false, filePath: target }]);
    // Slash and colon cannot stay in a proposed file name, so each becomes an underscore: a/b:c
    // turns into a_b_c.
    expect(await call('save-text-as', { defaultFilename: 'a/b:c', content: 'héllo' })).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('héllo');
    expect(shell.saveDialogs).toEqual([{
      title: 'Save As',
      defaultPath: 'a_b_c',
      filters: [{ name: 'Text Files', extensions: ['txt'] }, { name: 'Markdown', extensions: ['md'] }, { name: 'All Files', extensions: ['*'] }],
    }]);
  });

  it('passes the given filters, names an unnamed export, and writes an empty text', async () => {
    const target = path.join(root, 'empty.json');
    setUp([{ canceled: false, filePath: target }]);
    const filters = [{ name: 'JSON', extensions: ['json'] }];
    // An empty name falls back to the default one, but empty content is a valid text and is
    // written as an empty file. The content check therefore has to test the type, not truthiness.
    expect(await call('save-text-as', { defaultFilename: '', content: '', filters })).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    expect(shell.saveDialogs).toEqual([{ title: 'Save As', defaultPath: 'tovrik-export', filters }]);
  });

  // A reply without a path counts as cancelled even when its canceled flag is false, since there
  // is nowhere to write.
  it.each([
    [{ canceled: true }],
    [{ canceled: false }],
  ])('answers cancelled for %o and writes nothing', async (reply) => {
    setUp([reply]);
    expect(await call('save-text-as', { content: 'x' })).toEqual({ cancelled: true });
  });

  // Content is checked before the dialog opens, so the user is never asked for a place to save
  // something that will be refused. A call without an argument fails with the same message.
  it.each([[{ content: 42 }], [undefined]])('refuses content that is not text: %o', async (arg) => {
    await expect(call('save-text-as', arg)).rejects.toThrow('content must be a string');
    expect(shell.saveDialogs).toEqual([]);
  });

  // The missing parent folder is not created, and the write error reaches the caller.
  it('fails with the system\'s message when the file cannot be written', async () => {
    setUp([{ canceled: false, filePath: path.join(root, 'no-such-folder', 'x.txt') }]);
    await expect(call('save-text-as', { content: 'x' })).rejects.toThrow(/ENOENT/);
  });
});

describe('copy a text', () => {
  it.each([
    ['text', 'hello', 'hello'],
    ['a number', 42, '42'],
    ['null', null, ''],
    ['nothing', undefined, ''],
  ])('copies %s as plain text', async (_label, value, copied) => {
    // The undefined row sends no argument at all, unlike the null row, which sends one; both end
    // up as an empty clipboard text.
    expect(await call('copy-text', ...(value === undefined ? [] : [value]))).toEqual({ ok: true });
    expect(shell.clipboard).toEqual([copied]);
  });
});
