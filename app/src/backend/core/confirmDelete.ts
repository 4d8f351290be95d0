// Exports: registerConfirmDeleteChannel.
// The page asks the user before a deletion through a native dialog, never one it draws itself, so a
// page cannot confirm its own deletions. "No" is the default and the answer to Escape.
import type { Shell } from '../../shell/shell.js';
import type { RequestRegistry } from './requestRegistry.js';
import { recordArg } from './vaultBackend.js';

const YES_BUTTON = 1;

function given(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

export function registerConfirmDeleteChannel(registry: RequestRegistry, dialogs: Pick<Shell, 'showMessageBox'>): void {
  registry.handle('confirm-delete', async (_e, arg) => {
    const { what, detail } = recordArg(arg);
    const target = given(what);
    const { response } = await dialogs.showMessageBox({
      type: 'warning',
      title: 'Are you sure you want to DELETE?',
      message: target === null ? 'Are you sure you want to DELETE?' : `Are you sure you want to delete ${target}?`,
      detail: given(detail) ?? 'This cannot be undone.',
      buttons: ['No', 'Yes, delete'],
      defaultId: 0,
      cancelId: 0,
    });
    return { confirmed: response === YES_BUTTON };
  });
}
