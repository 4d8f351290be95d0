/*
 * Pins the shared bridge table to fixed expectations, so that a changed channel name, argument
 * list or flag fails here. One map from member to entry, built when the module loads, serves the
 * uniqueness check and the sample rows, while the other tests filter the table directly. The last
 * test compares the channel sets that bridgeChannels derives per kind with the table's entries.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, bridgeChannels } from '../../app/src/shared/bridgeTable.js';

/**
 * A repeated member overwrites its earlier entry, so the map ends up smaller than the table: one
 * duplicate among 193 entries would give a size of 192.
 */
const byMember = new Map(BRIDGE_TABLE.map((entry) => [entry.member, entry]));

describe('the bridge table', () => {
  it('names each member once, and every member but the local one has its channel', () => {
    expect(byMember.size).toBe(BRIDGE_TABLE.length);
    expect(BRIDGE_TABLE.length).toBe(193);
    for (const entry of BRIDGE_TABLE) {
      // The second argument to expect is the failure message, so a failing row names its member.
      if (entry.kind === 'local') expect(entry.channel, entry.member).toBeUndefined();
      else expect(entry.channel, entry.member).toMatch(/^[a-z][a-z-]*$/);
      if (entry.kind === 'event') expect(entry.member, entry.member).toMatch(/^on[A-Z]/);
      if (entry.kind === 'constant') expect(entry.channel).toBe('get-file-constants-sync');
    }
    // Uniqueness is asked of request channels alone, because the constant entries all share one
    // channel.
    const requestChannels = BRIDGE_TABLE.filter((e) => e.kind === 'request').map((e) => e.channel);
    expect(new Set(requestChannels).size).toBe(requestChannels.length);
  });

  it.each([
    ['getCurrentStatus', 'request', 'get-current-status', 'none'],
    ['checkForUpdates', 'request', 'updates-check', 'none'],
    ['saveSettings', 'request', 'save-settings', 'one'],
    ['getRecentActivity', 'request', 'get-recent-activity', ['limit', 'sinceIso']],
    ['setMemoryPinned', 'request', 'set-memory-pinned', ['id', 'isPinned']],
    ['disconnectMcpClient', 'request', 'disconnect-mcp-client', ['client']],
    ['getMcpReceipts', 'request', 'get-mcp-receipts', ['limit']],
    ['ingestBatchRefusal', 'sync', 'ingest-batch-refusal-sync', 'one'],
    ['reportRendererError', 'message', 'renderer-error', 'one'],
    ['onObsidianProgress', 'event', 'obsidian-ingest-progress', undefined],
    ['onUpdateProgress', 'event', 'updates-progress', undefined],
    ['ingestMaxFilesPerBatch', 'constant', 'get-file-constants-sync', undefined],
  ])('maps %s to a %s on %s', (member, kind, channel, args) => {
    // Rows with undefined args leave that property out of the match, so their arguments go
    // unchecked.
    expect(byMember.get(member)).toMatchObject({ kind, channel, ...(args === undefined ? {} : { args }) });
  });

  it('marks the app-window-only requests, the unsubscribing events and the one without a payload', () => {
    // Sorting makes the flag checks independent of table order. The constants' fields further down
    // are not sorted, so their order in the table matters.
    const names = (pick: (e: (typeof BRIDGE_TABLE)[number]) => boolean) => BRIDGE_TABLE.filter(pick).map((e) => e.channel).sort();
    expect(names((e) => e.privileged === true)).toEqual(
      [
        'delete-document',
        'export-backup',
        'get-ingest-estimate',
        'get-mcp-http-token',
        'get-mcp-http-write-grant',
        'ingest-files',
        'provision-cloud-tunnel',
        'regenerate-mcp-http-token',
        'restore-backup',
        'save-settings',
        'set-mcp-http-write-grant',
        'start-cloud-tunnel',
      ].sort(),
    );
    expect(names((e) => e.unsubscribe === true)).toEqual(['cloud-tunnel-status', 'watched-folder-ingest-failed', 'watched-folder-removed']);
    expect(names((e) => e.noPayload === true)).toEqual(['open-updates-card']);
    expect(BRIDGE_TABLE.filter((e) => e.kind === 'constant').map((e) => e.field)).toEqual(['INGESTIBLE_EXTENSIONS', 'DECODABLE_EXTENSIONS', 'MAX_SOURCE_BYTES', 'MAX_FILES_PER_BATCH']);
  });

  it('gives the server exactly the channels of each kind', () => {
    // The constant entries count as sync here and collapse into a single channel, since they share
    // it.
    expect([...bridgeChannels('sync')].sort()).toEqual(['get-file-constants-sync', 'ingest-batch-refusal-sync']);
    expect([...bridgeChannels('message')]).toEqual(['renderer-error']);
    expect(bridgeChannels('request').has('get-file-constants-sync')).toBe(false);
    expect(bridgeChannels('event').size).toBe(BRIDGE_TABLE.filter((e) => e.kind === 'event').length);
  });
});
