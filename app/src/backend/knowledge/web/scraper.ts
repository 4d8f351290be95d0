// Exports: MAX_RESPONSE_BYTES, FETCH_TIMEOUT_MS, NOISE_TAGS, ScrapedPage, scrapeUrl, htmlToText, extractArticleFromJsonLd.
// One web page to readable text: the article body its JSON-LD declares, else its HTML without the noise.
import { decodeEntities } from './htmlEntities.js';
import { fetchWithResponseTimeout, readCapped } from './httpFetch.js';

/**
 * Passed to readCapped, which keeps the chunk that crosses the cap, so slightly more than 5 MiB
 * can come back; a longer page is parsed from that cut-off beginning rather than refused.
 */
export const MAX_RESPONSE_BYTES = 5 * 1024 * 1024;
/**
 * In scrapeUrl this bounds only the wait for response headers, because the timer is cleared before
 * the body is read. The video transcript code uses the same value as its default per request, body
 * included.
 */
export const FETCH_TIMEOUT_MS = 15000;
export const NOISE_TAGS = ['script', 'style', 'nav', 'header', 'footer', 'aside', 'noscript', 'iframe', 'svg', 'figure', 'form', 'template'];

export interface ScrapedPage {
  title: string;
  text: string;
  /** The address as given, not the one reached after redirects. */
  url: string;
  charCount: number;
}

const REQUEST_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
};
const NO_READABLE_CONTENT = 'Could not extract readable content from this page. It may require JavaScript to render, or a login to access.';
/**
 * Group 1 holds the opening quote so that \1 demands the same closing one; group 2 is the JSON
 * text that extractArticleFromJsonLd parses.
 */
const JSON_LD_RE = /<script\b[^>]*\btype\s*=\s*(["'])application\/ld\+json\1[^>]*>([\s\S]*?)<\/script\s*>/gi;
/**
 * The lookahead wants whitespace or ">" after the tag name, so the "nav" pattern leaves an element
 * such as <navbar> alone. Sharing these global expressions between calls works because replace
 * starts each one from the beginning.
 */
const NOISE_RES = NOISE_TAGS.map((tag) => new RegExp(`<${tag}(?=[\\s>])[\\s\\S]*?<\\/${tag}\\s*>`, 'gi'));

type JsonValue = unknown;

function findArticle(node: JsonValue): Record<string, unknown> | null {
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = findArticle(item);
      if (found) return found;
    }
    return null;
  }
  if (typeof node !== 'object' || node === null) return null;
  const record = node as Record<string, unknown>;
  if ('@graph' in record) {
    const found = findArticle(record['@graph']);
    if (found) return found;
  }
  // Exactly 200 trimmed characters is still too short; the search then goes on into the nested
  // values.
  if (typeof record.articleBody === 'string' && record.articleBody.trim().length > 200) return record;
  for (const [key, value] of Object.entries(record)) {
    if (key === '@graph') continue;
    const found = findArticle(value);
    if (found) return found;
  }
  return null;
}

export function extractArticleFromJsonLd(html: string): { articleBody: string; headline: string | null } | null {
  for (const block of html.matchAll(JSON_LD_RE)) {
    let article: Record<string, unknown> | null;
    try {
      article = findArticle(JSON.parse(block[2].trim()));
    } catch {
      continue; // a block that is not JSON (or nests past the stack) is not the page's article
    }
    if (!article) continue;
    return {
      articleBody: decodeEntities(String(article.articleBody)).replace(/\s+/g, ' ').trim(),
      headline: typeof article.headline === 'string' ? article.headline.trim() : null,
    };
  }
  return null;
}

function pageTitle(html: string, url: string): string {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  // Keeps what stands before the first separator, so "Rates rise | Daily News" gives "Rates rise".
  // A title that starts with a separator leaves an empty piece, and the host name is used instead.
  const title = match ? decodeEntities(match[1].trim()).split(/[|\-–—]/)[0].trim() : '';
  return title || new URL(url).hostname;
}

export function htmlToText(html: string, url: string): { title: string; text: string } {
  const title = pageTitle(html, url);
  const article = extractArticleFromJsonLd(html);
  // This bar is higher than findArticle's: a body of 300 characters is found there but passed over
  // here, and the HTML route is taken.
  if (article && article.articleBody.length > 400) return { title: article.headline || title, text: article.articleBody };

  let body = html;
  // Must run before the tags are stripped: that step removes only the tags, so script and style
  // contents would otherwise stay behind as text.
  for (const noise of NOISE_RES) body = body.replace(noise, ' ');
  const main = /<(main|article)\b[^>]*>([\s\S]*?)<\/\1\s*>/i.exec(body);
  // The 400 characters include markup. A shorter main or article element is ignored and the whole
  // cleaned page is kept.
  if (main && main[2].length > 400) body = main[2];
  // Tags go before entities are decoded, so an escaped "&lt;b&gt;" survives as the visible text
  // "<b>". Each tag becomes a space to keep neighbours apart: "<p>a</p><p>b</p>" ends as "a b",
  // not "ab".
  const text = decodeEntities(body.replace(/<[^>]*>/g, ' '))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { title, text };
}

export async function scrapeUrl(url: string, options: { timeoutMs?: number } = {}): Promise<ScrapedPage> {
  const address = new URL(url);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error('Only http:// and https:// URLs are supported');
  const response = await fetchWithResponseTimeout(address, { headers: REQUEST_HEADERS, redirect: 'follow' }, options.timeoutMs ?? FETCH_TIMEOUT_MS);
  if (!response.ok) {
    // The unread body is cancelled before throwing, and a failed cancel is swallowed so the HTTP
    // status stays the error the caller sees.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} — ${response.statusText}`);
  }
  const contentType = response.headers.get('content-type') ?? '';
  const mediaType = contentType.toLowerCase();
  // A substring test, so "application/xhtml+xml; charset=utf-8" passes. A missing header becomes
  // an empty string and is refused.
  if (!mediaType.includes('html') && !mediaType.includes('xml')) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Page returned "${contentType.split(';')[0].trim()}" — only HTML pages can be scraped`);
  }
  const html = (await readCapped(response, MAX_RESPONSE_BYTES)).toString('utf8');
  const { title, text } = htmlToText(html, url);
  if (text.length < 100) throw new Error(NO_READABLE_CONTENT);
  return { title, text, url, charCount: text.length };
}
