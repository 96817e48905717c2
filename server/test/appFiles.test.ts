/*
 * Checks how the service hands out the built index.html: with its settings embedded as JSON and in
 * an encoding the request accepts. The first two groups call `withSettings` and `encodingFor`
 * directly; the last starts an app on a temporary build folder and requests pages from it.
 * `builtIndex` is the page in both, and `settingsIn` reads the block back out, after `decoded` has
 * undone the compression of a served page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodingFor, withSettings } from '../src/http/appFiles.ts';
import { buildTestApp, tempDir } from './helpers.ts';

// As the build writes it: the preload is for a deployment whose page carries no settings.
const builtIndex = `<!doctype html>
<html lang="zh-Hans">
  <head>
    <title>考勤</title>
    <link rel="preload" href="./config.json" as="fetch" crossorigin="anonymous" />
    <script type="module" crossorigin src="./assets/index-4f3a9c.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>
`;

/**
 * The config.json written here holds another baseUrl than the service's settings, so an answer
 * taken from the folder would fail the comparison in the served page tests.
 */
function builtApp(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), builtIndex);
  writeFileSync(join(dir, 'assets', 'index-4f3a9c.js'), 'export {};');
  writeFileSync(join(dir, 'config.json'), '{"baseUrl":"https://stale.example.com"}');
  return dir;
}

/** The JSON in the page's settings block, or undefined when there is none. */
function settingsIn(html: string): unknown {
  // The capture ends at the first `<`. A settings value written with a raw `<` therefore either
  // finds no block or yields JSON cut short, which fails to parse.
  const m = /<script type="application\/json" id="app-settings">([^<]*)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}

function decoded(encoding: string | undefined, body: Buffer): string {
  // An undefined encoding stands for a reply without a content-encoding header, whose bytes are
  // the page itself.
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the settings written into index.html', () => {
  it('puts them in one JSON block before the page script and drops the preload of config.json', () => {
    const html = withSettings(builtIndex, { baseUrl: 'https://a.example.com', broker: { url: '' } });
    expect(settingsIn(html)).toEqual({ baseUrl: 'https://a.example.com', broker: { url: '' } });
    expect(html).not.toContain('config.json');
    // A missing block would give -1 and pass here; the `settingsIn` check above has already shown
    // that it exists.
    expect(html.indexOf('app-settings')).toBeLessThan(html.indexOf('</head>'));
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-4f3a9c.js"></script>');
  });

  it.each([
    { case: 'a value closing the block', value: '</script><script>alert(1)</script>' },
    { case: 'a value opening a comment', value: '<!-- x' },
    { case: 'Chinese text and quotes', value: '客服 "热线"' },
  ])('keeps $case inside the block, unchanged once parsed', ({ value }) => {
    const html = withSettings(builtIndex, { helpHotline: value });
    // The built page has one script tag and the settings block adds the second. A `<script>` left
    // raw in a value would make three.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(settingsIn(html)).toEqual({ helpHotline: value });
  });
});

describe('the encoding of the page', () => {
  // With q=0 an encoding is refused, so `br;q=0, gzip` falls to gzip and refusing both leaves
  // identity.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'BR', encoding: 'br' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: 'identity' },
    { accept: 'gzip;q=0, br;q=0', encoding: 'identity' },
    { accept: undefined, encoding: 'identity' },
  ])('$accept → $encoding', ({ accept, encoding }) => {
    expect(encodingFor(accept)).toBe(encoding);
  });
});

describe('the served page', () => {
  const settings = { publicOrigin: 'https://kq.example.com', helpHotline: '400-800-1234' };

  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br' },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip' },
    { url: '/', accept: undefined, encoding: undefined },
  ])('$url for $accept carries the service settings, as config.json has them', async ({ url, accept, encoding }) => {
    const { app } = await buildTestApp({ seed: false, settings, appDir: builtApp() });
    const page = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Without an accept-encoding the header must be absent; toBe(undefined) checks that.
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(page.headers['cache-control']).toBe('no-cache');
    // The semicolon right after 'self' shows that no further script source is allowed. The
    // settings block does not need one, being JSON that the browser does not execute.
    expect(page.headers['content-security-policy']).toContain("script-src 'self';");
    const config = await app.inject({ method: 'GET', url: '/config.json' });
    expect(settingsIn(decoded(encoding, page.rawPayload))).toEqual(config.json());
    expect(config.json()).toMatchObject({ baseUrl: 'https://kq.example.com', helpHotline: '400-800-1234' });
  });

  it('leaves the other files of the build to the file server', async () => {
    const { app } = await buildTestApp({ seed: false, appDir: builtApp() });
    const script = await app.inject({ method: 'GET', url: '/assets/index-4f3a9c.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toBe('export {};');
    // A missing asset must answer 404 and not fall back to the page.
    expect((await app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404);
  });
});
