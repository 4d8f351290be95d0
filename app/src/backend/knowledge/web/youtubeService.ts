// Exports: VideoTranscript, VideoSite, VIDEO_SITE, extractVideoId, getYoutubeTranscript.
// A YouTube video's captions as one text, with its title and channel from the site's oEmbed lookup.
import { fetchCaptions, type CaptionSegment } from './captionFetcher.js';
import { fetchTextWithin } from './httpFetch.js';
import { FETCH_TIMEOUT_MS } from './scraper.js';

export interface VideoTranscript {
  text: string;
  videoId: string;
  /**
   * Null when the lookup fails or gives a blank or non-text value; the transcript is returned all
   * the same.
   */
  title: string | null;
  author: string | null;
  /**
   * Rebuilt from the video id, so a short link or a bare id also yields a full watch address.
   */
  url: string;
}

export interface VideoSite {
  /** Hosts whose names end in this are the site's own. */
  mainDomain: string;
  shortLinkHost: string;
  /** Where watch pages live, and so the watch address of a video. */
  siteBase: string;
  oembedBase: string;
}

export const VIDEO_SITE: VideoSite = {
  mainDomain: 'youtube.com',
  shortLinkHost: 'youtu.be',
  siteBase: 'https://www.youtube.com',
  oembedBase: 'https://www.youtube.com',
};

/**
 * The fixed length of 11 applies to bare ids only; ids taken from an address are not measured.
 */
const BARE_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const PATH_ID_RE = /\/(?:shorts|embed|v)\/([A-Za-z0-9_-]+)/;
const NO_CAPTIONS = 'This video has no captions available. Only videos with auto-generated or manual captions can be ingested.';
const MAX_OEMBED_BYTES = 1024 * 1024;

/**
 * Returns null both for text that is not an absolute URL and for an address of another site. A
 * bare id has no scheme, so it fails to parse here and is left to extractVideoId's own test.
 */
function idFromAddress(text: string, site: VideoSite): string | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  const host = address.hostname.toLowerCase();
  if (host === site.shortLinkHost) return address.pathname.slice(1) || null;
  if (!host.endsWith(site.mainDomain)) return null;
  // The "v" parameter wins over the path; without it, "/shorts/abc_123" gives "abc_123".
  return address.searchParams.get('v') || PATH_ID_RE.exec(address.pathname)?.[1] || null;
}

export function extractVideoId(text: string | null | undefined, site: VideoSite = VIDEO_SITE): string | null {
  const trimmed = (text ?? '').trim();
  const fromAddress = idFromAddress(trimmed, site);
  if (fromAddress) return fromAddress;
  return BARE_ID_RE.test(trimmed) ? trimmed : null;
}

function watchAddress(videoId: string, site: VideoSite): string {
  const watch = new URL('/watch', site.siteBase);
  watch.searchParams.set('v', videoId);
  return watch.href;
}

/**
 * Asks for English first and, on any failure, asks again for the first listed track; only the
 * second error is reported. Each attempt makes up to two requests with their own time limit, so
 * four can run in sequence. An English track without segments is not a failure: it comes back
 * empty and no second attempt follows.
 */
async function captionsOf(videoId: string, site: VideoSite, timeoutMs: number): Promise<CaptionSegment[]> {
  try {
    return await fetchCaptions(videoId, { lang: 'en', siteBase: site.siteBase, timeoutMs });
  } catch {
    try {
      return await fetchCaptions(videoId, { siteBase: site.siteBase, timeoutMs });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Relies on the wording in fetchCaptions: "Transcript is disabled on this video" matches and
      // becomes the no-captions message, while "the video page answered HTTP 500" does not and
      // keeps its detail. Rewording an error there can move it to the other branch.
      if (/disabled|transcript|caption/i.test(message)) throw new Error(NO_CAPTIONS);
      throw new Error(`Could not retrieve transcript: ${message}`);
    }
  }
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** A failed lookup only costs the title and channel, never the transcript. */
async function lookUpVideo(watchUrl: string, site: VideoSite, timeoutMs: number): Promise<{ title: string | null; author: string | null }> {
  try {
    const lookup = new URL('/oembed', site.oembedBase);
    lookup.searchParams.set('url', watchUrl);
    lookup.searchParams.set('format', 'json');
    const { response, text } = await fetchTextWithin(lookup, {}, { timeoutMs, maxBytes: MAX_OEMBED_BYTES });
    if (!response.ok) return { title: null, author: null };
    const data = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse may return null for a valid reply, hence the optional chaining; both fields then
    // become null.
    return { title: trimmedOrNull(data?.title), author: trimmedOrNull(data?.author_name) };
  } catch {
    return { title: null, author: null };
  }
}

export async function getYoutubeTranscript(
  urlOrId: string,
  options: { site?: VideoSite; timeoutMs?: number } = {},
): Promise<VideoTranscript> {
  const site = options.site ?? VIDEO_SITE;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const videoId = extractVideoId(urlOrId, site);
  if (!videoId) throw new Error('Invalid YouTube URL or video ID');

  // Captions come before the title lookup, so a video without them fails without the extra
  // request.
  const segments = await captionsOf(videoId, site, timeoutMs);
  if (segments.length === 0) throw new Error('Transcript is empty');
  // Segments that are blank after trimming are dropped before joining: "one\ntwo", " " and "three"
  // give "one two three". The last replace also collapses runs of whitespace inside a segment.
  const text = segments
    .map((segment) => segment.text.replace(/\n/g, ' ').trim())
    .filter(Boolean)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) throw new Error('Transcript contained no readable text');

  const url = watchAddress(videoId, site);
  const { title, author } = await lookUpVideo(url, site, timeoutMs);
  return { text, videoId, title, author, url };
}
