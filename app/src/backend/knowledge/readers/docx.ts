// Exports: extractDocx.
// Word 2007+ documents and templates (.docx, .dotx).
import path from 'node:path';
import mammoth from 'mammoth';
import { errorMessage, readerFailure } from './readerErrors.js';

/**
 * Kept in lower case because they are searched for in the lower-cased error message.
 */
const NOT_A_ZIP = ["can't find end of central directory", 'could not find main document part', 'end of data reached', 'corrupted zip'];

export async function extractDocx(filePath: string): Promise<string> {
  try {
    const result = await mammoth.extractRawText({ path: filePath });
    return result.value ?? '';
  } catch (err) {
    const message = errorMessage(err);
    const name = path.basename(filePath);
    // Tested first, so that a missing file is not reported as a damaged one. This check is
    // case-sensitive, unlike the next.
    if (message.includes('Could not find file') || message.includes('ENOENT')) {
      throw new Error(`File not found or inaccessible: ${name}`);
    }
    const lower = message.toLowerCase();
    if (NOT_A_ZIP.some((needle) => lower.includes(needle))) {
      // The message names the file's own extension, so "Plan.DOTX" is called a .dotx file; a name
      // without an extension falls back to .docx.
      const ext = path.extname(name).toLowerCase() || '.docx';
      throw new Error(
        `"${name}" is not a valid ${ext} file. It may be corrupted, or it could be an older .doc (Word 97-2003) format — please re-save it as ${ext} in Word and try again.`,
      );
    }
    throw readerFailure(filePath, err);
  }
}
