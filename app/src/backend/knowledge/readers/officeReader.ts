// Exports: OfficeKind, extractWithOfficeReader.
// RTF, ODT and ODP through the general office reader; RTF first goes through the prepass.
import fs from 'node:fs/promises';
import path from 'node:path';
import { OfficeParser } from 'officeparser';
import { prepassRtf } from './rtfPrepass.js';

export type OfficeKind = 'rtf' | 'odt' | 'odp';

export async function extractWithOfficeReader(filePath: string, kind: OfficeKind): Promise<string> {
  try {
    let bytes = await fs.readFile(filePath);
    if (kind === 'rtf') bytes = Buffer.from(prepassRtf(bytes.toString('latin1')), 'latin1');
    const ast = await OfficeParser.parseOffice(bytes, { fileType: kind, ocr: false, extractAttachments: false });
    return ast.toText().trim();
  } catch {
    throw new Error(`Lorvane could not read "${path.basename(filePath)}" — it may be damaged, or not really a .${kind} file.`);
  }
}
