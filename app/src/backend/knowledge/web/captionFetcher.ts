// Exports: CaptionSegment, fetchCaptions.
// A video's caption track: the watch page lists its tracks, the chosen track's timed text holds the segments.
// Only "no captions" failures name captions or transcripts, since the caller words those apart.
import { decodeEntities } from './htmlEntities.js';
import { fetchTextWithin } from './httpFetch.js';

export interface CaptionSegment {
  text: string;
  start: number;
  duration: number;
}

interface CaptionTrack {
  baseUrl?: unknown;
  languageCode?: unknown;
}

const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const REQUEST_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  'Accept-Language': 'en',
};

/** The JSON array that starts at `start` (a "["), found by matching brackets outside strings. */
function jsonArrayAt(text: string, start: number): unknown {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return JSON.parse(text.slice(start, i + 1));
  }
  throw new Error('the video page\'s track list is cut short');
}

function captionTracks(page: string): CaptionTrack[] {
  const marker = page.indexOf('"captionTracks":');
  if (marker === -1) {
    const status = /"playabilityStatus":\{"status":"([A-Z_]+)"(?:,"reason":"([^"]*)")?/.exec(page);
    if (status && status[1] !== 'OK') throw new Error(`Video unavailable: ${status[2] || status[1]}`);
    throw new Error('Transcript is disabled on this video');
  }
  const list = jsonArrayAt(page, page.indexOf('[', marker));
  return Array.isArray(list) ? (list as CaptionTrack[]) : [];
}

function parseTimedText(xml: string): CaptionSegment[] {
  const segments: CaptionSegment[] = [];
  // Classic timed text: <text start dur>; the newer format: <p t d> in milliseconds.
  for (const match of xml.matchAll(/<text\b([^>]*)>([\s\S]*?)<\/text>/g)) {
    segments.push({ text: segmentText(match[2]), start: attribute(match[1], 'start'), duration: attribute(match[1], 'dur') });
  }
  if (segments.length > 0) return segments;
  for (const match of xml.matchAll(/<p\b([^>]*)>([\s\S]*?)<\/p>/g)) {
    segments.push({ text: segmentText(match[2]), start: attribute(match[1], 't') / 1000, duration: attribute(match[1], 'd') / 1000 });
  }
  return segments;
}

// The track's text is HTML inside XML, so its references come escaped twice.
function segmentText(raw: string): string {
  return decodeEntities(decodeEntities(raw.replace(/<[^>]*>/g, '')));
}

function attribute(attributes: string, name: string): number {
  const match = new RegExp(`\\b${name}="([^"]*)"`).exec(attributes);
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

/** Without a language the first listed track is taken. */
export async function fetchCaptions(
  videoId: string,
  options: { lang?: string; siteBase: string; timeoutMs: number },
): Promise<CaptionSegment[]> {
  const watch = new URL('/watch', options.siteBase);
  watch.searchParams.set('v', videoId);
  const limits = { timeoutMs: options.timeoutMs, maxBytes: MAX_PAGE_BYTES };
  const page = await fetchTextWithin(watch, { headers: REQUEST_HEADERS }, limits);
  if (!page.response.ok) throw new Error(`the video page answered HTTP ${page.response.status}`);

  const tracks = captionTracks(page.text);
  const track = options.lang ? tracks.find((candidate) => candidate.languageCode === options.lang) : tracks[0];
  if (!track) throw new Error(options.lang ? `No captions in language "${options.lang}"` : 'Transcript is disabled on this video');
  if (typeof track.baseUrl !== 'string') throw new Error('the subtitle track has no address');
  const trackUrl = new URL(track.baseUrl, watch);
  if (trackUrl.protocol !== 'https:' && trackUrl.protocol !== 'http:') throw new Error('the subtitle track has no web address');

  const timedText = await fetchTextWithin(trackUrl, { headers: REQUEST_HEADERS }, limits);
  if (!timedText.response.ok) throw new Error(`the subtitle track answered HTTP ${timedText.response.status}`);
  return parseTimedText(timedText.text);
}
