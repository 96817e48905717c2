/*
 * Serves a small built app from a temporary directory and checks the replies that let a browser
 * install it. `builtApp` writes a fresh set of files for each test, `buildTestApp` gets that
 * directory as `appDir`, and requests go in through `app.inject`. One group checks types and
 * caching, the other the page's content security policy.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp, tempDir } from './helpers.ts';

// The files of the home-screen app as the build writes them beside index.html.
function builtApp(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>考勤</title><link rel="manifest" href="./manifest.webmanifest">');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"考勤"}');
  writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  return dir;
}

describe('the files that make the app installable', () => {
  it.each([
    // A worker kept by the HTTP cache would hold back every new version for as long as it lives.
    { case: 'the worker', url: '/sw.js', type: /^(application|text)\/javascript\b/, cache: 'no-cache' },
    { case: 'the manifest', url: '/manifest.webmanifest', type: /^application\/manifest\+json\b/, cache: 'no-cache' },
    { case: 'an icon', url: '/icons/icon-192.png', type: /^image\/png$/, cache: 'no-cache' },
    { case: 'the page', url: '/', type: /^text\/html\b/, cache: 'no-cache' },
  ])('serves $case with its type, revalidated on each use', async ({ url, type, cache }) => {
    const { app } = await buildTestApp({ appDir: builtApp() });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('lets the page register its own worker and read its own manifest, and nothing from elsewhere', async () => {
    const { app } = await buildTestApp({ appDir: builtApp() });
    const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Maps each directive's name to its list of sources, so `worker-src 'self'` becomes the key
    // `worker-src` with one entry. A missing header turns into the text "undefined", which has
    // none of the directives looked up below, so the comparison fails.
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // Without directives of their own, workers follow script-src and manifests default-src.
    const workers = directives.get('worker-src') ?? directives.get('script-src');
    const manifests = directives.get('manifest-src') ?? directives.get('default-src');
    // The lists must match exactly, so one extra host beside `'self'` fails the test.
    expect({ workers, manifests }).toEqual({ workers: ["'self'"], manifests: ["'self'"] });
  });
});
