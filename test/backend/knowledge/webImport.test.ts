/*
 * Runs the page scraper and the transcript fetcher against a real HTTP server on the local
 * machine, so redirects, headers, streaming and timeouts are exercised without the internet. A
 * test first mounts its routes, which also clears the log of requests, then calls the code and
 * checks the text or the error. The routes and the log are shared by the whole file, so tests that
 * use them must not run concurrently. The pure parsing functions are called directly with strings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractArticleFromJsonLd, htmlToText, MAX_RESPONSE_BYTES, scrapeUrl } from '../../../app/src/backend/knowledge/web/scraper.js';
import { extractVideoId, getYoutubeTranscript, VIDEO_SITE, type VideoSite } from '../../../app/src/backend/knowledge/web/youtubeService.js';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// One local server for the file; each test mounts its own routes.
let server: http.Server;
/**
 * Known only once the server listens, so it may be read inside hooks and tests but not while the
 * test tables are being built.
 */
let base: string;
let routes: Record<string, Route> = {};
/**
 * Holds path and query of each request since the last call of serve. An empty list proves that an
 * input was refused before the network was used.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // The table is looked up on each request, so newly mounted routes work at once. Only the path
    // is matched, and the query is ignored; the dummy host is there because URL can't parse a bare
    // path.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such page');
    }
  });
  // Port 0 lets the system pick a free port, which avoids clashes with other test runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never answer, and close waits for open connections, so these are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Replaces all routes rather than adding to them, so a path from an earlier test answers 404. The
 * log is emptied in place because it is a constant.
 */
function serve(newRoutes: Record<string, Route>): void {
  routes = newRoutes;
  seen.length = 0;
}

const send = (type: string, body: string | Buffer, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};
const html = (body: string) => send('text/html; charset=utf-8', body);
/**
 * Leaves the response open, so that only the caller's own time limit can end the request.
 */
const never: Route = () => undefined;

const PARAGRAPH = 'The harbour trust met on Monday to agree the spring works on the north pier and the inner basin. ';
/**
 * Nearly 800 characters, enough to count as readable content, unlike the login page below.
 */
const LONG = PARAGRAPH.repeat(8);

describe('web pages', () => {
  it('refuses an address that is not http or https before any request', async () => {
    serve({ '/': html(LONG) });
    await expect(scrapeUrl(`ftp://127.0.0.1:${new URL(base).port}/`)).rejects.toThrow('Only http:// and https:// URLs are supported');
    // Checked before the second call, and the server had a page ready, so the refusal came from
    // the address alone.
    expect(seen).toEqual([]);
    await expect(scrapeUrl('not an address')).rejects.toThrow('Invalid URL');
  });

  it.each([
    ['a PDF', send('application/pdf; name=x.pdf', '%PDF-1.7'), 'Page returned "application/pdf" — only HTML pages can be scraped'],
    ['no content type', (_req: http.IncomingMessage, res: http.ServerResponse) => { res.removeHeader('Content-Type'); res.end('x'); }, 'Page returned "" — only HTML pages can be scraped'],
    ['a failure status', send('text/html', 'gone', 410), 'HTTP 410 — Gone'],
    ['a page with too little text', html('<html><title>Login</title><body><form>user</form><p>Please sign in.</p></body></html>'),
      'Could not extract readable content from this page. It may require JavaScript to render, or a login to access.'],
  ])('refuses %s with its message', async (_label, route, message) => {
    serve({ '/page': route });
    // toThrow with a string accepts any message that contains it. The rows fail at different
    // stages: content type, status, and finally the amount of text left after extraction.
    await expect(scrapeUrl(`${base}/page`)).rejects.toThrow(message);
  });

  it('gives up waiting for a response with the platform\'s abort message', async () => {
    serve({ '/slow': never });
    await expect(scrapeUrl(`${base}/slow`, { timeoutMs: 200 })).rejects.toThrow('This operation was aborted');
  });

  it('keeps the declared article body and headline, whatever the HTML holds', async () => {
    // The entity, the run of blanks and the line break show that a declared body is cleaned like
    // page text: the result has 2026 characters on one line.
    const body = 'Dredging &amp; repairs   begin.\n' + 'x'.repeat(2000);
    // The first block is broken JSON and must not stop the search. The second has its type in
    // capitals and hides the article inside a graph, after an entry that is no article. The page
    // also has a long main element, which must lose against the declared body.
    const page = `<html><head><title>Site front | News</title>
      <script type='application/ld+json'>{ not json </script>
      <script TYPE="application/LD+JSON">{"@context":"https://schema.org","@graph":[{"@type":"WebSite","name":"News"},
        {"@type":"NewsArticle","headline":"  Pier works start  ","articleBody":${JSON.stringify(body)}}]}</script>
      </head><body><nav>Menu</nav><main>${LONG}</main></body></html>`;
    serve({ '/news': html(page) });
    const scraped = await scrapeUrl(`${base}/news`);
    expect(scraped.title).toBe('Pier works start');
    expect(scraped.text).toBe(`Dredging & repairs begin. ${'x'.repeat(2000)}`);
    expect(scraped).toMatchObject({ url: `${base}/news`, charCount: scraped.text.length });
  });

  // The search goes down through arrays and nested objects under any of the keys used here. A
  // headline that is not a string becomes null, and the body is still used.
  it.each([
    ['a body of 200 characters or less', { articleBody: 'short' }, null],
    ['a nested article', { mainEntity: [{ about: { articleBody: 'y'.repeat(250), headline: 7 } }] }, { articleBody: 'y'.repeat(250), headline: null }],
  ])('searches JSON-LD for an article: %s', (_label, data, expected) => {
    expect(extractArticleFromJsonLd(`<script type="application/ld+json">${JSON.stringify(data)}</script>`)).toEqual(expected);
  });

  it('uses the HTML when the declared body is not over 400 characters', () => {
    // At 300 characters the declared body would pass the JSON-LD search, which accepts 250 above,
    // but it is still too short to replace the page's own text.
    const page = `<title>Short body</title><script type="application/ld+json">{"articleBody":"${'z'.repeat(300)}"}</script><p>${LONG}</p>`;
    const result = htmlToText(page, 'https://example.org/a');
    expect(result.text).not.toContain('zzz');
    expect(result.text).toContain('harbour trust');
  });

  it('drops the noise elements and keeps a long main element, following redirects', async () => {
    // The custom element begins with the letters of "nav" but is not one. It is missing from the
    // result only because it stands outside the main element, which is kept alone when long
    // enough.
    const page = `<html><head><title>Great article — The Quay Times</title><style>p { color: red }</style></head><body>
      <header>Site header</header><nav><a href="/">Home</a></nav>
      <navigation-bar>custom element kept</navigation-bar>
      <main><h1>Spring works</h1>\n\n\n\n<p>${LONG}</p><figure><img src="a.png"><figcaption>Photo</figcaption></figure>
      <p>Fish &amp; chips &#8212; &#99999999; &amp;lt;ok&amp;gt; &apos;quoted&apos;</p></main>
      <aside>Related</aside><footer>© Quay</footer><script>track()</script></body></html>`;
    serve({
      '/old': (_req, res) => { res.writeHead(301, { Location: '/article' }); res.end(); },
      '/article': html(page),
    });
    const scraped = await scrapeUrl(`${base}/old`);
    expect(scraped.title).toBe('Great article');
    // The address reported is the one asked for, not the redirect's target.
    expect(scraped.url).toBe(`${base}/old`);
    expect(scraped.text).toMatch(/^Spring works \n\n The harbour trust/);
    // Entities are decoded once, so a doubly escaped bracket remains as &lt; in the text. The
    // number 99999999 lies above the highest Unicode code point and is left as written.
    expect(scraped.text.endsWith("Fish & chips — &#99999999; &lt;ok&gt; 'quoted'")).toBe(true);
    for (const noise of ['Site header', 'Home', 'Photo', 'Related', 'Quay', 'track', 'color', 'custom element']) {
      expect(scraped.text).not.toContain(noise);
    }
  });

  it('cuts the site name off a title, and names a page without a usable title by its host', () => {
    expect(htmlToText(`<title>Great article | The Quay Times</title><p>${LONG}</p>`, 'https://example.org/x').title).toBe('Great article');
    // Cutting at the separator leaves nothing here, so the host name is used, just as for a page
    // without a title element.
    expect(htmlToText(`<title> | Site</title><p>${LONG}</p>`, 'https://docs.example.org/x').title).toBe('docs.example.org');
    expect(htmlToText(`<p>${LONG}</p>`, 'https://example.org/x').title).toBe('example.org');
  });

  it('reads no more than about 5 MB of a page', async () => {
    const chunk = Buffer.from(`<p>${PARAGRAPH}</p>\n`.repeat(1000));
    serve({
      '/huge': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        let sent = 0;
        const pump = () => {
          // Offers four times the limit, so a reader that ignored the limit would be far beyond
          // the upper bound checked below.
          while (sent < 4 * MAX_RESPONSE_BYTES) {
            sent += chunk.length;
            // A false result means the send buffer is full, so the loop stops and resumes on drain
            // instead of piling the whole body up in memory.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        // The reader may hang up in the middle of the body, and an error event without a listener
        // would be thrown in the test process.
        res.on('error', () => undefined);
        pump();
      },
    });
    const scraped = await scrapeUrl(`${base}/huge`);
    // Tags don't count as text: about 97 of every 105 characters sent remain, hence the lower
    // bound below the limit. The upper bound leaves 2 MiB for data that arrives before the reading
    // stops.
    expect(scraped.charCount).toBeGreaterThan(MAX_RESPONSE_BYTES * 0.8);
    expect(scraped.charCount).toBeLessThan(MAX_RESPONSE_BYTES + 2 * 1024 * 1024);
  });
});

describe('YouTube video ids', () => {
  // A bare id needs exactly 11 characters after trimming, so the ones with 10 and 12 give null.
  // The host matters too: a foreign site with the same path and query gives null.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=abc_DEF-123', 'abc_DEF-123'],
    ['https://www.youtube.com/shorts/Short_id-12', 'Short_id-12'],
    ['https://www.youtube.com/embed/EmbedId0001?start=3', 'EmbedId0001'],
    ['https://youtube.com/v/OldStyle_01', 'OldStyle_01'],
    ['https://www.youtube.com/channel/UC123', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['  dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXc', null],
    ['dQw4w9WgXcQQ', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(extractVideoId(text)).toBe(id);
  });
});

/**
 * With null the captions key is left out entirely, which is how a video without captions is
 * represented. The title holds square brackets and escaped quotes, which are ordinary characters
 * inside a JSON string and must not upset the reading of the page.
 */
function watchPage(tracks: unknown[] | null, extra = ''): string {
  const captions = tracks ? `"captions":{"playerCaptionsTracklistRenderer":{"captionTracks":${JSON.stringify(tracks)},"audioTracks":[]}},` : '';
  return `<html><script>var ytInitialPlayerResponse = {"playabilityStatus":{"status":"OK"},${captions}"videoDetails":{"videoId":"dQw4w9WgXcQ","title":"[not ] this \\"one\\""}${extra}};</script></html>`;
}

/**
 * Caption text is escaped twice: &amp;#39; is &#39; after one decoding and an apostrophe after the
 * second. The line break inside a segment becomes a blank, and the blank segment must not add a
 * second one.
 */
const TIMED_TEXT = `<?xml version="1.0" encoding="utf-8" ?><transcript>
  <text start="0.5" dur="2.1">Welcome to the\nharbour</text>
  <text start="2.6" dur="1.0">   </text>
  <text start="3.6" dur="2.0">it&amp;#39;s &amp;quot;calm&amp;quot; &amp;amp; clear</text>
</transcript>`;

describe('YouTube transcripts', () => {
  let site: VideoSite;
  beforeAll(() => {
    // Set in a hook because the server's address is needed; the outer hook that starts the server
    // runs before this one.
    site = { ...VIDEO_SITE, siteBase: base, oembedBase: base };
  });

  const track = (lang: string, path: string) => ({ baseUrl: `${base}${path}?v=dQw4w9WgXcQ\u0026lang=${lang}`, languageCode: lang, kind: 'asr' });

  it('joins the English captions into one text and looks up title and channel', async () => {
    serve({
      '/watch': (req, res) => html(watchPage([track('de', '/api/de'), track('en', '/api/en')]))(req, res),
      '/api/en': send('text/xml', TIMED_TEXT),
      '/api/de': send('text/xml', '<transcript><text start="0" dur="1">Willkommen</text></transcript>'),
      '/oembed': send('application/json', JSON.stringify({ title: '  Harbour tour ', author_name: 'Quay Channel', type: 'video' })),
    });
    const transcript = await getYoutubeTranscript('https://youtu.be/dQw4w9WgXcQ', { site });
    expect(transcript).toEqual({
      text: 'Welcome to the harbour it\'s "calm" & clear',
      videoId: 'dQw4w9WgXcQ',
      title: 'Harbour tour',
      author: 'Quay Channel',
      url: `${base}/watch?v=dQw4w9WgXcQ`,
    });
    // The lookup's own query is parsed back, which proves that the watch address, with its
    // question mark and equals sign, was encoded as one parameter.
    const lookup = new URL(seen.find((url) => url.startsWith('/oembed')) ?? '', base);
    expect(Object.fromEntries(lookup.searchParams)).toEqual({ url: `${base}/watch?v=dQw4w9WgXcQ`, format: 'json' });
  });

  it('falls back to the first track without English, and keeps the transcript when the lookup fails', async () => {
    serve({
      '/watch': html(watchPage([{ baseUrl: '/api/de?fmt=srv3', languageCode: 'de' }])),
      '/api/de': send('text/xml', '<timedtext><body><p t="0" d="900"><s>Guten</s><s> Tag</s></p></body></timedtext>'),
      '/oembed': send('text/html', 'Not Found', 404),
    });
    // Title and channel are extras: a 404 from the lookup makes them null and doesn't reject the
    // call.
    expect(await getYoutubeTranscript('dQw4w9WgXcQ', { site })).toMatchObject({ text: 'Guten Tag', title: null, author: null });
  });

  const NO_CAPTIONS = 'This video has no captions available. Only videos with auto-generated or manual captions can be ingested.';

  // Routes are made per test: the tracks' addresses need the server's port.
  it.each([
    ['no caption tracks', () => ({ '/watch': html(watchPage(null)) }), NO_CAPTIONS],
    ['an unplayable video', () => ({ '/watch': html('{"playabilityStatus":{"status":"ERROR","reason":"Video unavailable"}}') }), 'Could not retrieve transcript: Video unavailable: Video unavailable'],
    ['a failing video page', () => ({ '/watch': send('text/html', 'oops', 500) }), 'Could not retrieve transcript: the video page answered HTTP 500'],
    ['a failing track', () => ({ '/watch': html(watchPage([track('en', '/api/en')])), '/api/en': send('text/xml', '', 403) }), 'Could not retrieve transcript: the subtitle track answered HTTP 403'],
    ['an empty track', () => ({ '/watch': html(watchPage([track('en', '/api/en')])), '/api/en': send('text/xml', '') }), 'Transcript is empty'],
    ['a track of blank segments', () => ({ '/watch': html(watchPage([track('en', '/api/en')])), '/api/en': send('text/xml', '<transcript><text start="0">\n</text><text> </text></transcript>') }), 'Transcript contained no readable text'],
    ['no answer in time', () => ({ '/watch': never }), 'Could not retrieve transcript: The operation was aborted due to timeout'],
  ])('fails for %s', async (_label, makeRoutes, message) => {
    serve(makeRoutes());
    // The 300 ms limit is meant for the row that never answers. An empty track and a track with
    // only blank segments have separate messages, so the two cases must stay distinct.
    await expect(getYoutubeTranscript('dQw4w9WgXcQ', { site, timeoutMs: 300 })).rejects.toThrow(message);
  });

  it('refuses an address without a video id before any request', async () => {
    serve({});
    await expect(getYoutubeTranscript('https://example.org/page', { site })).rejects.toThrow('Invalid YouTube URL or video ID');
    expect(seen).toEqual([]);
  });
});
