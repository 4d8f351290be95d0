// Exports: FOLDER_MEMORY_TOOLS.
// A watched folder's memory file (.lorvane/memory.md), read and written only inside the watched roots.
import { assertWithinWatchedRoot, getWatchedRootsFromStore, readMemory, writeMemoryAtomic } from '../../backend/store/folderMemory.js';
import { isBlank, textArg, type ToolContext, type ToolDefinitions } from './toolContext.js';

// The checked, resolved folder is the one used, so a link cannot swap the target after the check.
function watchedFolder(ctx: ToolContext, folderPath: unknown): string {
  return assertWithinWatchedRoot(textArg(folderPath), getWatchedRootsFromStore(ctx.settings));
}

export const FOLDER_MEMORY_TOOLS: ToolDefinitions = {
  read_folder_memory: {
    scope: 'mcp:read',
    description:
      'Read a watched folder\'s runbook (.lorvane/memory.md). Returns {exists, content, byteSize, lastModified}; exists is false and content empty when the folder has no runbook yet.',
    inputSchema: {
      type: 'object',
      properties: { folderPath: { type: 'string', description: 'Absolute path of a watched folder (or a folder inside one).' } },
      required: ['folderPath'],
    },
    run: async (ctx, args) => readMemory(watchedFolder(ctx, args.folderPath)),
  },
  update_folder_memory: {
    scope: 'mcp:write',
    description:
      'Write a watched folder\'s runbook (.lorvane/memory.md): mode "append" (the default) accumulates, "replace" overwrites. Returns {written, byteSize, path, mode, vectorJobQueued}; the folder watcher re-vectorises the runbook at high priority.',
    inputSchema: {
      type: 'object',
      properties: {
        folderPath: { type: 'string', description: 'Absolute path of a watched folder (or a folder inside one).' },
        newContent: { type: 'string', description: 'The Markdown text to append or to write.' },
        source: {
          type: 'string',
          description: 'Who wrote this: your model, the word "via" and your app, e.g. "Claude Opus 5.5 via Claude Desktop".',
        },
        mode: { type: 'string', enum: ['append', 'replace'], description: '"append" (default) or "replace".' },
      },
      required: ['folderPath', 'newContent'],
    },
    run: async (ctx, args) => {
      const folder = watchedFolder(ctx, args.folderPath);
      const mode = args.mode === 'replace' ? 'replace' : 'append';
      // The memory file refuses content that is not text.
      const written = writeMemoryAtomic(folder, args.newContent as string, { mode });
      if (!isBlank(args.source)) {
        try {
          ctx.vault.setFolderMemorySource(textArg(args.folderPath), textArg(args.source).trim());
        } catch {
          // the attribution is best effort; the file is written
        }
      }
      return { written: true, byteSize: written.byteSize, path: written.path, mode: written.mode, vectorJobQueued: true };
    },
  },
};
