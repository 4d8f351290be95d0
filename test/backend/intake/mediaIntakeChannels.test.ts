/*
 * Runs the recording, text, web and importer channels against a real vault from the media kit. The
 * channel list is compared with the bridge table, the file pickers are called directly with a
 * scripted dialog, and the last test registers the channels on a request registry to see who may
 * call them. Each test opens its own vault, which the kit's hooks close afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PRIVILEGED_REFUSAL, privilegedHandle } from '../../../app/src/backend/core/privilegedHandle.js';
import { createRequestRegistry, type RequestEvent } from '../../../app/src/backend/core/requestRegistry.js';
import { BRIDGE_TABLE } from '../../../app/src/shared/bridgeTable.js';
import { openMediaVault, useMediaKit } from './mediaKit.js';

// Registers the kit's hooks for this file; openMediaVault throws if their setup has not run.
useMediaKit();

describe('the media intake channels', () => {
  it('answer every request member the audio, text, web and importer cards call, guarding those that take paths or add content', async () => {
    const v = await openMediaVault();
    const names = v.channels.map((c) => c.channel);
    // The expected channels are cut from the table by position, from selectAudioFile up to but not
    // including onImageProgress, so moving or inserting entries there changes what this test
    // demands. Entries that are not requests are dropped.
    const cardMembers = BRIDGE_TABLE.slice(BRIDGE_TABLE.findIndex((m) => m.member === 'selectAudioFile'), BRIDGE_TABLE.findIndex((m) => m.member === 'onImageProgress'))
      .filter((m) => m.kind === 'request')
      .map((m) => m.channel);
    // Both sides are sorted copies, since the order of the channels does not matter here.
    expect([...names].sort()).toEqual([...cardMembers].sort());
    // These are the channels left open to any sender; a new one that is not marked privileged
    // fails here until it is listed.
    expect(names.filter((n) => !v.channels.find((c) => c.channel === n)!.privileged).sort()).toEqual([
      'select-audio-file', 'select-image-file', 'select-mbox-file', 'select-notion-zip', 'select-obsidian-folder',
      'select-telegram-file', 'select-whatsapp-file', 'transcribe-audio-only',
    ]);
  });

  // The last column is the field the answer arrives in. Only `filePaths` carries the whole
  // selection; the others take the first path chosen.
  it.each([
    ['select-obsidian-folder', { title: 'Select Obsidian Vault Folder', properties: ['openDirectory'] }, 'folderPath'],
    ['select-notion-zip', { title: 'Select Notion Export ZIP', filters: [{ name: 'ZIP Archive', extensions: ['zip'] }] }, 'zipPath'],
    ['select-whatsapp-file', { title: 'Select WhatsApp Chat Export', filters: [{ name: 'WhatsApp Export', extensions: ['txt', 'zip'] }] }, 'filePath'],
    ['select-telegram-file', { title: 'Select Telegram Export JSON', filters: [{ name: 'JSON', extensions: ['json'] }] }, 'filePath'],
    ['select-mbox-file', { title: 'Select an email (.eml) or a mailbox export (.mbox)', filters: [{ name: 'Email or mailbox', extensions: ['eml', 'mbox'] }] }, 'filePath'],
    ['select-image-file', {
      title: 'Select Image File(s)', properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'tiff', 'tif', 'gif'] }],
    }, 'filePaths'],
  ])('%s opens its picker and answers %j or a cancellation', async (channel, dialog, field) => {
    const v = await openMediaVault();
    const pick = v.channels.find((c) => c.channel === channel)!;
    // A fresh vault's dialog answers as cancelled, so the first call needs no setup.
    await expect(pick.handle()).resolves.toEqual({ cancelled: true });
    v.dialogAnswer = { canceled: false, filePaths: ['/chosen/one', '/chosen/two'] };
    await expect(pick.handle()).resolves.toEqual({ [field]: field === 'filePaths' ? ['/chosen/one', '/chosen/two'] : '/chosen/one' });
    expect(v.dialogs[0]).toMatchObject(dialog);
  });

  it('answer the main window over the request registry and refuse any other sender', async () => {
    const v = await openMediaVault();
    const registry = createRequestRegistry();
    // The same object serves as the window's current connection and as the sender of the accepted
    // request.
    const appConnection = { id: 'main-window-top-frame' };
    const window = { isDestroyed: () => false, currentConnection: () => appConnection };
    const warnings: string[] = [];
    for (const c of v.channels) {
      // The channels' own handlers take just the arguments, so the event is dropped here, after
      // the privileged wrapper has seen it.
      const handler = (_event: RequestEvent, ...args: unknown[]) => c.handle(...args);
      if (c.privileged) privilegedHandle(registry, c.channel, () => window, handler, { warn: (l) => warnings.push(l) });
      else registry.handle(c.channel, handler);
    }
    const fromApp: RequestEvent = { sender: appConnection };
    const fromFrame: RequestEvent = { sender: { id: 'embedded-frame' } };
    await expect(registry.invoke('ingest-paste-text', fromApp, [{ text: 'Slipway booked for Friday', title: 'Slipway' }])).resolves.toMatchObject({ title: 'Slipway' });
    await expect(registry.invoke('ingest-paste-text', fromFrame, [{ text: 'sneaked in' }])).rejects.toThrow(PRIVILEGED_REFUSAL);
    await expect(registry.invoke('read-audio-file', fromFrame, ['/etc/passwd'])).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(warnings).toEqual(['[ipc] refused ingest-paste-text: not the app window', '[ipc] refused read-audio-file: not the app window']);
    // One row shows that the refused paste was stopped before it wrote anything.
    expect(v.rows('SELECT title FROM documents')).toEqual([{ title: 'Slipway' }]);
  });
});
