// Exports: zenityMessageBox, zenityOpenDialog, zenitySaveDialog.
// Native dialogs through zenity. Escape and the window's close button answer the cancel button, and a
// confirmation whose default is its cancel button starts with that button focused.
import { runProgram } from './systemPrograms.js';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './shell.js';

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export async function zenityMessageBox(zenity: string, options: MessageBoxOptions): Promise<{ response: number }> {
  const others = options.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== options.cancelId);
  const ok = others.find((b) => b.index === options.defaultId) ?? others[0];
  const args = [
    '--question',
    `--title=${options.title ?? 'Lorvane'}`,
    `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
    '--no-markup',
    `--cancel-label=${options.buttons[options.cancelId] ?? 'Cancel'}`,
  ];
  if (ok) args.push(`--ok-label=${ok.label}`);
  for (const extra of others) if (extra !== ok) args.push(`--extra-button=${extra.label}`);
  if (options.defaultId === options.cancelId) args.push('--default-cancel');
  const result = await runProgram(zenity, args);
  if (result.code === 0 && ok) return { response: ok.index };
  const pressed = result.stdout.trim();
  const extra = others.find((b) => b !== ok && b.label === pressed);
  return { response: extra ? extra.index : options.cancelId };
}

export async function zenityOpenDialog(zenity: string, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const args = ['--file-selection', `--title=${options.title ?? 'Lorvane'}`, '--separator=\n'];
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const result = await runProgram(zenity, args);
  const filePaths = result.code === 0 ? result.stdout.split('\n').filter((line) => line !== '') : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export async function zenitySaveDialog(zenity: string, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Lorvane'}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const result = await runProgram(zenity, args);
  const filePath = result.stdout.replace(/\n$/, '');
  return result.code === 0 && filePath !== '' ? { canceled: false, filePath } : { canceled: true };
}
