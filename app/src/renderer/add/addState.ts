// Exports: addState, SUPPORTED_EXTENSIONS, AUDIO_DROP_EXTENSIONS, FORMAT_ICONS, formatIcon, fileExtension,
// ResultRecord, progressParts, chunkNumbers, showSubPanel, firstPanel.
// The Add tab's state for one page, the file sets read once from the bridge, and the elements the
// files panel works with.
import { bridgeApi } from '../bridge.js';
import { baseName, byId } from '../dom.js';

export interface ResultRecord {
  filePath?: string;
  status?: 'completed' | 'failed' | 'cancelled' | string;
  result?: { chunkCount?: number; ocrNote?: string } | null;
  error?: string;
  code?: string | null;
}

export const addState: {
  selectedFiles: string[];
  currentPreviewFile: string | null;
  _metaReviewResults: ResultRecord[];
  _fileEstimateSeq: number;
  _uploadStartPct: number;
  _dragCounter: number;
} = {
  selectedFiles: [],
  currentPreviewFile: null,
  _metaReviewResults: [],
  _fileEstimateSeq: 0,
  _uploadStartPct: 20,
  _dragCounter: 0,
};

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set((bridgeApi.ingestibleExtensions ?? []).map((e) => String(e).toLowerCase()));
export const AUDIO_DROP_EXTENSIONS: ReadonlySet<string> = new Set((bridgeApi.decodableAudioExtensions ?? []).map((e) => String(e).toLowerCase()));

export const FORMAT_ICONS: Readonly<Record<string, string>> = {
  pdf: '📕', docx: '📘', doc: '📘', rtf: '📘', odt: '📘', dotx: '📘', txt: '📄', md: '📝', html: '🌐', htm: '🌐',
  csv: '📊', tsv: '📊', xls: '📊', xlsx: '📊', xltx: '📊', ods: '📊', pptx: '📊', odp: '📊', json: '🔧', jsonl: '🔧', eml: '📧',
};

/** Lower-cased text after the last dot of the base name; a name without a dot is its own extension. */
export function fileExtension(filePath: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export function formatIcon(filePath: string): string {
  return FORMAT_ICONS[fileExtension(filePath)] ?? '📄';
}

export function progressParts(): { area: HTMLElement | null; fill: HTMLElement | null; text: HTMLElement | null; cancel: HTMLButtonElement | null; finish: HTMLElement | null } {
  return {
    area: byId('upload-progress'),
    fill: byId('upload-progress-fill'),
    text: byId('upload-progress-text'),
    cancel: byId<HTMLButtonElement>('cancel-upload-btn'),
    finish: byId('finish-clear-btn'),
  };
}

/** The collection choice and the two Advanced numbers every add request carries. */
export function chunkNumbers(): { collectionId: string | undefined; chunkSize: number; chunkOverlap: number } {
  const collection = byId<HTMLSelectElement>('collection-select')?.value ?? '';
  const size = Number(byId<HTMLInputElement>('chunk-size')?.value ?? 1200);
  const overlap = Number(byId<HTMLInputElement>('chunk-overlap')?.value ?? 200);
  return { collectionId: collection === '' ? undefined : collection, chunkSize: size, chunkOverlap: overlap };
}

export function showSubPanel(panelId: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('#ingest-subtabs [data-subpanel]')) {
    const active = button.dataset.subpanel === panelId;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
    const panel = byId(button.dataset.subpanel ?? '');
    if (panel) panel.hidden = !active;
  }
}

export const firstPanel = 'ingest-files-panel';
