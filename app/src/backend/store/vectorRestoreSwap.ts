// Exports: restoreStagingPaths, finishInterruptedRestoreSwap.
// A restore stages a backup's vectors beside the live folder before swapping them in; a process
// stopped half-way leaves the staging folders behind, and the next open settles them.
import fs from 'node:fs/promises';

export function restoreStagingPaths(directory: string): { partial: string; ready: string } {
  return { partial: `${directory}.pre-restore.partial`, ready: `${directory}.pre-restore` };
}

export async function finishInterruptedRestoreSwap(directory: string): Promise<void> {
  const { partial, ready } = restoreStagingPaths(directory);
  // An incomplete copy is worthless; the live folder stays.
  await fs.rm(partial, { recursive: true, force: true });
  if (await exists(ready)) {
    // The copy was complete: the swap is finished now.
    await fs.rm(directory, { recursive: true, force: true });
    await fs.rename(ready, directory);
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}
