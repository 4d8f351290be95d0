// Exports: extractXlsx.
// Workbooks (.xlsx, .xls, .xltx, .ods): each sheet as CSV, followed by its cell comments.
import fs from 'node:fs/promises';
import path from 'node:path';
import XLSX from 'xlsx';
import { errorCode } from './readerErrors.js';

type Sheet = XLSX.WorkSheet;

/**
 * File system codes that mean the file could not be opened or read, as opposed to having bad
 * content.
 */
const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EBUSY', 'ENOENT']);

function commentLines(sheet: Sheet): string[] {
  const lines: string[] = [];
  for (const address of Object.keys(sheet)) {
    // SheetJS keeps sheet properties such as "!ref" among the cell addresses; they are not cells.
    if (address.startsWith('!')) continue;
    const cell = sheet[address] as XLSX.CellObject;
    for (const comment of cell.c ?? []) {
      const text = (comment.t ?? '').trim();
      if (!text) continue;
      // A comment on B2 reads "B2 (Author): text", or "B2: text" when no author is stored.
      lines.push(comment.a ? `${address} (${comment.a}): ${text}` : `${address}: ${text}`);
    }
  }
  return lines;
}

function sheetBlock(name: string, sheet: Sheet): string | null {
  const values = XLSX.utils.sheet_to_csv(sheet, { blankrows: false }).trim();
  const comments = commentLines(sheet);
  // A sheet with comments but no values still yields a block, with an empty line where the values
  // would be.
  const body = comments.length ? [values, 'Comments:', ...comments].join('\n') : values;
  // A sheet with neither values nor comments gives null and is left out of the result.
  return body ? `Sheet: ${name}\n${body}` : null;
}

export async function extractXlsx(filePath: string): Promise<string> {
  const name = path.basename(filePath);
  let workbook: XLSX.WorkBook;
  try {
    // Reading the bytes here, apart from parsing, gives access problems a Node error code for the
    // catch below to test.
    const bytes = await fs.readFile(filePath);
    workbook = XLSX.read(bytes, { type: 'buffer', cellStyles: false, cellFormula: false });
  } catch (err) {
    const code = errorCode(err);
    // Errors without one of these codes, parse failures among them, are reported as an invalid
    // file.
    if (code && ACCESS_CODES.has(code)) {
      throw new Error(`Lorvane could not read "${name}" — it may be open in another program or not accessible.`);
    }
    const ext = path.extname(name).toLowerCase();
    throw new Error(`"${name}" is not a valid ${ext} file — it may be damaged, empty, or not really a spreadsheet.`);
  }
  const blocks: string[] = [];
  for (const sheetName of workbook.SheetNames) {
    const sheet = workbook.Sheets[sheetName];
    const block = sheet ? sheetBlock(sheetName, sheet) : null;
    if (block) blocks.push(block);
  }
  return blocks.join('\n\n');
}
