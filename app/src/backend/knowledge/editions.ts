// Exports: EDITIONS, EditionName, EditionRow, EDITION_CONFIG_PATH, resolveEdition, ACTIVE_EDITION,
// edition, embeddingModel, embeddingDimensions, embeddingDtype, userDataFolder, productName, appId, artifactName.
// The active edition is read once at load from app/edition.config.json; nothing changes it afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type EditionName = 'multilingual' | 'english';

export interface EditionRow {
  edition: EditionName;
  embeddingModel: string;
  embeddingDimensions: number;
  embeddingDtype?: string;
  userDataFolder: string;
  productName: string;
  appId: string;
  artifactName: string;
}

export const EDITIONS: Readonly<Record<EditionName, Readonly<EditionRow>>> = Object.freeze({
  multilingual: Object.freeze({
    edition: 'multilingual',
    embeddingModel: 'Xenova/bge-m3',
    embeddingDimensions: 1024,
    embeddingDtype: 'q8',
    userDataFolder: 'lorvane',
    productName: 'Lorvane',
    appId: 'com.lorvane.app',
    artifactName: 'Lorvane-Setup-${version}.${ext}',
  }),
  english: Object.freeze({
    edition: 'english',
    embeddingModel: 'Xenova/all-MiniLM-L6-v2',
    embeddingDimensions: 384,
    userDataFolder: 'tovrik-en',
    productName: 'Lorvane',
    appId: 'com.tovrik.english',
    artifactName: 'Tovrik-English-Setup-${version}.${ext}',
  }),
});

// Both app/src/backend/knowledge and dist/src/backend/knowledge sit four levels below the project root.
export const EDITION_CONFIG_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..', '..', '..', '..', 'app', 'edition.config.json',
);

/** Any problem with the file (missing, unreadable, not JSON, unknown name) quietly means multilingual. */
export function resolveEdition(configPath: string): Readonly<EditionRow> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    if (parsed && typeof parsed === 'object') {
      const name = (parsed as { edition?: unknown }).edition;
      if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(EDITIONS, name)) {
        return EDITIONS[name as EditionName];
      }
    }
  } catch {
    // fall through to the default
  }
  return EDITIONS.multilingual;
}

export const ACTIVE_EDITION: Readonly<EditionRow> = resolveEdition(EDITION_CONFIG_PATH);

export const edition = ACTIVE_EDITION.edition;
export const embeddingModel = ACTIVE_EDITION.embeddingModel;
export const embeddingDimensions = ACTIVE_EDITION.embeddingDimensions;
export const embeddingDtype = ACTIVE_EDITION.embeddingDtype;
export const userDataFolder = ACTIVE_EDITION.userDataFolder;
export const productName = ACTIVE_EDITION.productName;
export const appId = ACTIVE_EDITION.appId;
export const artifactName = ACTIVE_EDITION.artifactName;
