/*
 * Checks how message boxes and file dialogs are turned into zenity arguments, and how its exit
 * code and output are turned back into results. One fake executable serves all the cases and is
 * passed by path, so PATH stays untouched. A case first stores the answer, then opens the dialog,
 * then inspects the recorded arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityMessageBox, zenityOpenDialog, zenitySaveDialog } from '../../app/src/shell/zenityDialogs.js';

// A stand-in for zenity: records its arguments, prints what the case says, exits with the case's code.
let dir: string;
let fake: string;
/**
 * Must run before the dialog opens, since the script reads this file on start. The answer stays in
 * force until the next call replaces it.
 */
const answer = (code: number, stdout = '') => fs.writeFileSync(path.join(dir, 'answer.json'), JSON.stringify({ code, stdout }));
/**
 * Each run overwrites the file, so this shows the latest dialog only.
 */
const lastArgs = (): string[] => JSON.parse(fs.readFileSync(path.join(dir, 'args.json'), 'utf8'));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-zenity-'));
  fake = path.join(dir, 'zenity');
  fs.writeFileSync(
    fake,
    `#!${process.execPath}\nconst fs = require('fs'); const path = require('path');\nfs.writeFileSync(path.join(__dirname, 'args.json'), JSON.stringify(process.argv.slice(2)));\nconst a = JSON.parse(fs.readFileSync(path.join(__dirname, 'answer.json'), 'utf8'));\nprocess.stdout.write(a.stdout); process.exit(a.code);\n`,
    { mode: 0o755 },
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default and the cancel button are both index 0, which is what brings --default-cancel into
 * the expected arguments.
 */
const confirmDelete = { type: 'warning' as const, title: 'Are you sure you want to DELETE?', message: 'Delete "a.md"?', detail: 'This cannot be undone.', buttons: ['No', 'Yes, delete'], defaultId: 0, cancelId: 0 };

describe('zenity dialogs', () => {
  // Exit code 0 gives index 1, the confirm button. Codes 1 and 5 both give cancelId 0, so a broken
  // helper never counts as a yes to deleting.
  it.each([
    ['the confirm button', 0, '', 1],
    ['Escape or the close button', 1, '', 0],
    ['a failing helper', 5, '', 0],
  ])('answers %s of a confirmation', async (_name, code, stdout, expected) => {
    answer(code, stdout);
    expect(await zenityMessageBox(fake, confirmDelete)).toEqual({ response: expected });
    expect(lastArgs()).toEqual([
      '--question',
      '--title=Are you sure you want to DELETE?',
      '--text=Delete "a.md"?\n\nThis cannot be undone.',
      '--no-markup',
      '--cancel-label=No',
      '--ok-label=Yes, delete',
      '--default-cancel',
    ]);
  });

  it('maps a third button, and leaves the default on the confirm button when the caller says so', async () => {
    // Exit code 1 alone would mean cancel, index 1 here; the printed label is what makes the
    // response 2.
    answer(1, 'Later\n');
    const repair = { message: 'Re-download the small AI model?', buttons: ['Repair search', 'Cancel', 'Later'], defaultId: 0, cancelId: 1 };
    expect(await zenityMessageBox(fake, repair)).toEqual({ response: 2 });
    expect(lastArgs()).toContain('--extra-button=Later');
    expect(lastArgs()).not.toContain('--default-cancel');
  });

  it('passes file filters and reads back the picked paths, a cancel picking none', async () => {
    // Two lines give two paths; the final newline must not add an empty third.
    answer(0, '/a/one.zip\n/a/two.zip\n');
    const options = { title: 'Restore Lorvane Vault from Backup', properties: ['openFile' as const, 'multiSelections' as const], filters: [{ name: 'Lorvane Backup', extensions: ['zip'] }, { name: 'All Files', extensions: ['*'] }] };
    expect(await zenityOpenDialog(fake, options)).toEqual({ canceled: false, filePaths: ['/a/one.zip', '/a/two.zip'] });
    // An extension gains a "*." prefix, so zip becomes *.zip, while a bare * stays as it is. Other
    // arguments and their order are left open.
    expect(lastArgs()).toEqual(expect.arrayContaining(['--multiple', '--file-filter=Lorvane Backup | *.zip', '--file-filter=All Files | *']));
    answer(1);
    expect(await zenityOpenDialog(fake, options)).toEqual({ canceled: true, filePaths: [] });
    answer(0, '/b/lorvane-backup.zip\n');
    expect(await zenitySaveDialog(fake, { title: 'Export Lorvane Vault Backup', defaultPath: 'lorvane-backup.zip' })).toEqual({ canceled: false, filePath: '/b/lorvane-backup.zip' });
    expect(lastArgs()).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=lorvane-backup.zip']));
  });
});
