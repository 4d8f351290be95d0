// Exports: ParseProgress, ParseRequest, ParseReply, ExtractReply.
// Messages between the parse worker client and the parse worker thread.
import type { ExtractMetadata, TextSlice } from './types.js';

/**
 * The PDF reader counts pages from 1 and reports a page once it is read: page 3 of 10 gives page
 * 3, pages 10.
 */
export interface ParseProgress {
  page: number;
  pages: number;
  ocr: boolean;
}

/**
 * The worker copies a request's id into its replies. A shutdown has no id because the thread exits
 * without answering.
 */
export type ParseRequest =
  | { type: 'extract-document'; id: number; filePath: string; ocr?: boolean }
  | { type: 'parse-whatsapp'; id: number; filePath: string }
  | { type: 'parse-telegram'; id: number; filePath: string }
  | { type: 'parse-mbox'; id: number; filePath: string }
  | { type: 'shutdown' };

/**
 * Any number of progress replies may come before the one result or error that ends a request.
 */
export type ParseReply =
  | { type: 'progress'; id: number; progress: ParseProgress }
  | { type: 'error'; id: number; message: string }
  | ({ type: 'result'; id: number } & Record<string, unknown>);

export interface ExtractReply {
  type: 'result';
  id: number;
  text: string;
  metadata: ExtractMetadata;
  slices?: TextSlice[] | null;
}
