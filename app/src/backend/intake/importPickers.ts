// Exports: createImportPickers, ImportPickers, IMPORT_PICKERS.
// The native pickers of the importer cards, each modal to the main window and answering one named field.
import type { OpenDialog } from './mediaCommon.js';
import { IMAGE_EXTENSIONS } from './imageImports.js';

/**
 * Turns a table of picker descriptions into functions that open a native dialog, keyed by channel
 * name. Calling one builds the dialog options from its table entry and maps the answer to an
 * object with a single field, whose name the entry sets. A dismissed dialog gives a cancelled
 * marker instead of an error.
 */
type Answer = Record<string, string | string[]> | { cancelled: true };

interface PickerSpec {
  channel: string;
  title: string;
  field: 'folderPath' | 'zipPath' | 'filePath' | 'filePaths';
  filter?: { name: string; extensions: readonly string[] };
  folder?: boolean;
  multiple?: boolean;
}

/**
 * Channel names must differ, since a repeated one would replace the earlier picker in the map
 * built below. Extensions are written without a dot, as the dialog's filters expect.
 */
export const IMPORT_PICKERS: readonly PickerSpec[] = Object.freeze([
  { channel: 'select-obsidian-folder', title: 'Select Obsidian Vault Folder', field: 'folderPath', folder: true },
  { channel: 'select-notion-zip', title: 'Select Notion Export ZIP', field: 'zipPath', filter: { name: 'ZIP Archive', extensions: ['zip'] } },
  { channel: 'select-whatsapp-file', title: 'Select WhatsApp Chat Export', field: 'filePath', filter: { name: 'WhatsApp Export', extensions: ['txt', 'zip'] } },
  { channel: 'select-telegram-file', title: 'Select Telegram Export JSON', field: 'filePath', filter: { name: 'JSON', extensions: ['json'] } },
  {
    channel: 'select-mbox-file', title: 'Select an email (.eml) or a mailbox export (.mbox)', field: 'filePath',
    filter: { name: 'Email or mailbox', extensions: ['eml', 'mbox'] },
  },
  { channel: 'select-image-file', title: 'Select Image File(s)', field: 'filePaths', filter: { name: 'Images', extensions: IMAGE_EXTENSIONS }, multiple: true },
]);

export type ImportPickers = Record<string, () => Promise<Answer>>;

export function createImportPickers(openDialog: OpenDialog): ImportPickers {
  const pickers: ImportPickers = {};
  for (const spec of IMPORT_PICKERS) {
    pickers[spec.channel] = async () => {
      const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [spec.folder ? 'openDirectory' : 'openFile'];
      // This flag also decides the answer's shape further down, so the two uses must stay in step.
      if (spec.multiple) properties.push('multiSelections');
      const answer = await openDialog({
        title: spec.title,
        properties,
        ...(spec.filter ? { filters: [{ name: spec.filter.name, extensions: [...spec.filter.extensions] }] } : {}),
      });
      // An empty selection counts as cancelled too, which guarantees that the first path exists
      // below.
      if (answer.canceled || answer.filePaths.length === 0) return { cancelled: true };
      // A multiple picker answers with an array even for one file, as in filePaths: [a.png]; the
      // others give a plain string, as in zipPath: a.zip.
      return { [spec.field]: spec.multiple ? answer.filePaths : answer.filePaths[0] };
    };
  }
  return pickers;
}
