// Exports: DialogWindowFactory, windowMessageBox, windowOpenDialog, windowSaveDialog.
// Dialogs shown in a small window of the layer's own when the desktop has no dialog program. The
// answer comes back over the window's DevTools binding, which only that window has.
import fs from 'node:fs';
import path from 'node:path';
import type { CdpSession } from './cdp.js';
import { DIALOG_BINDING, DIALOG_PAGE, type DialogAnswer, type DialogSpec } from './dialogPage.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellWindow } from './shell.js';

/** Makes a window whose page session is first given `prepare`. */
export type DialogWindowFactory = (prepare: (page: CdpSession) => Promise<void>) => ShellWindow;

function parseAnswer(payload: unknown, cancelId: number): DialogAnswer {
  try {
    const parsed = JSON.parse(String(payload)) as DialogAnswer;
    return typeof parsed.response === 'number' ? parsed : { response: cancelId };
  } catch {
    return { response: cancelId };
  }
}

async function showDialog(factory: DialogWindowFactory, spec: DialogSpec): Promise<DialogAnswer> {
  return new Promise<DialogAnswer>((resolve, reject) => {
    let settled = false;
    const settle = (answer: DialogAnswer): void => {
      if (settled) return;
      settled = true;
      resolve(answer);
      dialog.destroy();
    };
    const dialog = factory(async (page) => {
      page.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name === DIALOG_BINDING) settle(parseAnswer(event.payload, spec.cancelId));
      });
      await page.send('Runtime.enable');
      await page.send('Runtime.addBinding', { name: DIALOG_BINDING });
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__lorvaneDialog = ${JSON.stringify(spec)};` });
    });
    // Closing the dialog is the cancel button.
    dialog.onClosed(() => settle({ response: spec.cancelId }));
    dialog.setNavigationHandler(() => false);
    dialog.loadPage(DIALOG_PAGE).catch((err: unknown) => {
      if (settled) return;
      settled = true;
      dialog.destroy();
      reject(err);
    });
  });
}

export async function windowMessageBox(factory: DialogWindowFactory, options: MessageBoxOptions): Promise<{ response: number }> {
  const answer = await showDialog(factory, {
    title: options.title ?? 'Lorvane',
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  });
  return { response: answer.response >= 0 && answer.response < options.buttons.length ? answer.response : options.cancelId };
}

async function askForPath(factory: DialogWindowFactory, title: string, label: string, action: string, value: string): Promise<string | null> {
  const answer = await showDialog(factory, { title, message: title, buttons: ['Cancel', action], defaultId: 1, cancelId: 0, input: { label, value } });
  const text = answer.response === 1 ? (answer.text ?? '').trim() : '';
  return text === '' ? null : text;
}

export async function windowOpenDialog(factory: DialogWindowFactory, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const folder = options.properties.includes('openDirectory');
  const many = options.properties.includes('multiSelections');
  const text = await askForPath(
    factory,
    options.title ?? (folder ? 'Choose a folder' : 'Choose a file'),
    many ? 'Full paths, one per line or separated by ;' : 'Full path',
    'Open',
    options.defaultPath ?? '',
  );
  if (text === null) return { canceled: true, filePaths: [] };
  const filePaths = text
    .split(many ? /[\n;]/ : /\n/)
    .map((p) => p.trim())
    .filter((p) => {
      if (!path.isAbsolute(p)) return false;
      try {
        const st = fs.statSync(p);
        return folder ? st.isDirectory() : st.isFile();
      } catch {
        return false;
      }
    });
  return { canceled: filePaths.length === 0, filePaths };
}

export async function windowSaveDialog(factory: DialogWindowFactory, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
  const text = await askForPath(factory, options.title ?? 'Save as', 'Full path of the new file', 'Save', options.defaultPath ?? '');
  if (text === null || !path.isAbsolute(text)) return { canceled: true };
  return { canceled: false, filePath: text };
}
