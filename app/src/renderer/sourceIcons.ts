// Exports: sourceIcon, deriveDocBadge, docTypeToIcon.
// How a source is pictured: an emoji for lists, a short type badge, and an icon-font glyph for cards.
import { baseName } from './dom.js';

/**
 * Maps a document's source, a path or a web address, to an emoji, a short badge or an icon-font
 * glyph name. Web addresses are recognised first by webHost, and anything else is judged by the
 * text after its last dot. docTypeToIcon builds on deriveDocBadge but checks for voice notes
 * before it. Each public function has a fallback, so unknown and missing sources still get a
 * picture.
 */
const SOURCE_ICONS: Record<string, string> = {
  pdf: '📕', docx: '📘', doc: '📘', md: '📝', txt: '📄', html: '🌐', htm: '🌐', json: '🔧', jsonl: '🔧', csv: '📊',
  png: '🖼️', jpg: '🖼️', jpeg: '🖼️', gif: '🖼️', webp: '🖼️', mp3: '🎵', wav: '🎵', m4a: '🎵', ogg: '🎵',
};

/**
 * Keys are upper case because docTypeToIcon upper-cases the badge before looking it up. WEB and
 * YOUTUBE are not extensions but the badges deriveDocBadge gives to web addresses.
 */
const BADGE_GLYPHS: Record<string, string> = {
  PDF: 'picture_as_pdf', DOCX: 'description', DOC: 'description', MD: 'article', TXT: 'article', HTML: 'language', WEB: 'language',
  CSV: 'table_chart', XLSX: 'table_chart', XLS: 'table_chart', MP3: 'audio_file', WAV: 'audio_file', M4A: 'audio_file', OGG: 'audio_file',
  WEBM: 'audio_file', MP4: 'video_file', MOV: 'video_file', PNG: 'image', JPG: 'image', JPEG: 'image', WEBP: 'image',
  YOUTUBE: 'smart_display', PPTX: 'slideshow', PPT: 'slideshow', JSON: 'data_object', JSONL: 'data_object',
};

/**
 * Null means the source is not a web address; an empty string means it starts like one but cannot
 * be parsed. Callers compare with null, so the broken address still gets the web icon instead of
 * being read as a file name.
 */
function webHost(source: string): string | null {
  if (!/^https?:\/\//i.test(source)) return null;
  try {
    return new URL(source).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function isYoutubeHost(host: string): boolean {
  // The leading dot in the suffix test accepts "m.youtube.com" but not "notyoutube.com".
  return host === 'youtu.be' || host === 'youtube.com' || host.endsWith('.youtube.com');
}

/**
 * "a.tar.gz" gives "gz", "notes." gives an empty string and "README" gives null.
 */
function afterLastDot(text: string): string | null {
  const dot = text.lastIndexOf('.');
  return dot === -1 ? null : text.slice(dot + 1);
}

export function sourceIcon(source: string | null | undefined): string {
  if (!source) return '📋';
  const host = webHost(source);
  if (host !== null) return isYoutubeHost(host) ? '📺' : '🌐';
  return SOURCE_ICONS[(afterLastDot(source) ?? '').toLowerCase()] ?? '📄';
}

export function deriveDocBadge(source: string | null | undefined): string {
  const text = source ?? '';
  const host = webHost(text);
  if (host !== null) return isYoutubeHost(host) ? 'YOUTUBE' : 'WEB';
  const ext = afterLastDot(text);
  // Long endings are not shown as badges: "notes.markdown" has eight letters after the dot and
  // becomes DOC, while "page.html" becomes HTML.
  if (ext === null || ext.length < 1 || ext.length > 5) return 'DOC';
  return ext.toUpperCase();
}

/**
 * Either sign is enough: a file named like "talk-123.webm", or metadata with audio_path or
 * is_voice_note set. Metadata may be an object or a JSON string, and unreadable JSON counts as
 * none.
 */
function isVoiceNote(record: Record<string, unknown>): boolean {
  const file = baseName(String(record.source_path ?? ''));
  if (/^talk-[^.]*\.webm$/i.test(file)) return true;
  let meta: unknown = record.metadata_json;
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta);
    } catch {
      meta = null;
    }
  }
  if (!meta || typeof meta !== 'object') return false;
  const m = meta as Record<string, unknown>;
  return !!m.audio_path || !!m.is_voice_note;
}

/**
 * A string argument is taken as a finished badge, not a path: "pdf" finds the PDF glyph, but
 * "a.pdf" falls back to "description".
 */
export function docTypeToIcon(recordOrBadge: Record<string, unknown> | string | null | undefined): string {
  let badge: string;
  if (typeof recordOrBadge === 'string') badge = recordOrBadge;
  else if (recordOrBadge && typeof recordOrBadge === 'object') {
    if (isVoiceNote(recordOrBadge)) return 'mic';
    badge = deriveDocBadge(typeof recordOrBadge.source_path === 'string' ? recordOrBadge.source_path : '');
  } else badge = '';
  return BADGE_GLYPHS[badge.toUpperCase()] ?? 'description';
}
