// Exports: MAIL_PARSER_OPTIONS, addressText, stripMailHtml.
// What the single-mail and mailbox readers share about a parsed MIME message.
import type { AddressObject } from 'mailparser';
import { stripHtml } from '../textCleaning.js';

// The HTML part is reduced by our own stripper, so the parser's HTML conversions are wasted work.
export const MAIL_PARSER_OPTIONS = { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true } as const;

export function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  const list = Array.isArray(value) ? value : [value];
  return list.map((address) => address.text).filter(Boolean).join(', ');
}

/** Script and style elements and tags become spaces, the common references are decoded once. */
export function stripMailHtml(html: string): string {
  return stripHtml(html).replace(/\s+/g, ' ').trim();
}
