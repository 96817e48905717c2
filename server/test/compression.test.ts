/*
 * Checks which replies the app compresses and with what encoding, by asking probe routes added to
 * a test app and decoding what comes back. JSON is compressed above about 1 KB when the client
 * accepts it, while workbooks go out as they are and app files are served from the compressed
 * copies lying beside them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/http/envelope.ts';
import { buildTestApp, tempDir } from './helpers.ts';

/** An envelope whose JSON is about `bytes` long. */
const envelopeOf = (bytes: number) => ok({ text: 'x'.repeat(Math.max(0, bytes - 40)) });

/**
 * The probes are marked public so that no login is needed. `appDir` is given only by the test that
 * serves app files.
 */
async function appWithProbes(appDir?: string) {
  const { app } = await buildTestApp({ seed: false, appDir });
  app.get('/probe/json/:bytes', { config: { public: true } }, async (request) => envelopeOf(Number((request.params as { bytes: string }).bytes)));
  // 8192 equal bytes would shrink to almost nothing and are well over 1 KB, so only the content
  // type can keep this reply uncompressed.
  app.get('/probe/workbook', { config: { public: true } }, async (_request, reply) =>
    reply.header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(Buffer.alloc(8192, 7)),
  );
  return app;
}

/**
 * Undoes the encoding the reply declared; with none declared the bytes are taken as plain text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compressed replies', () => {
  it.each([
    { case: 'a large reply, brotli preferred', bytes: 4000, accept: 'gzip, deflate, br', encoding: 'br' },
    { case: 'a large reply to a client of gzip only', bytes: 4000, accept: 'gzip', encoding: 'gzip' },
    { case: 'a large reply to a client that takes none', bytes: 4000, accept: undefined, encoding: undefined },
    { case: 'a reply just over 1 KB', bytes: 1100, accept: 'br', encoding: 'br' },
    { case: 'a reply under 1 KB', bytes: 900, accept: 'br', encoding: undefined },
  ])('$case', async ({ bytes, accept, encoding }) => {
    const app = await appWithProbes();
    // With `accept` undefined the header is left out altogether.
    const reply = await app.inject({ method: 'GET', url: `/probe/json/${bytes}`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Decoding must give back the same envelope, so a wrong header or a cut-off body fails here.
    expect(JSON.parse(decoded(encoding, reply.rawPayload))).toEqual(envelopeOf(bytes));
    // The text is one letter repeated, so a quarter is a generous bound: 4000 bytes must arrive as
    // fewer than 1000, and 1100 as fewer than 275.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(bytes / 4);
  });

  it('leaves workbooks and precompressed app files as they are', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    // 400 words make a script of more than 3 KB, large enough to be compressed on the way out if
    // the stored copies were not used.
    const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `词${i}`))};`;
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>考勤</title>');
    writeFileSync(join(dir, 'assets', 'index-4f3a9c.js'), script);
    // The copies are kept in memory as well as written to disk, to compare the replies with them
    // byte for byte.
    const stored = { br: brotliCompressSync(script), gzip: gzipSync(script) };
    writeFileSync(join(dir, 'assets', 'index-4f3a9c.js.br'), stored.br);
    writeFileSync(join(dir, 'assets', 'index-4f3a9c.js.gz'), stored.gzip);
    const app = await appWithProbes(dir);

    const workbook = await app.inject({ method: 'GET', url: '/probe/workbook', headers: { 'accept-encoding': 'br, gzip' } });
    expect(workbook.headers['content-encoding']).toBeUndefined();
    expect(workbook.rawPayload.length).toBe(8192);

    for (const encoding of ['br', 'gzip'] as const) {
      const file = await app.inject({ method: 'GET', url: '/assets/index-4f3a9c.js', headers: { 'accept-encoding': encoding } });
      expect(file.headers['content-encoding']).toBe(encoding);
      // Sent as the build wrote it, not compressed a second time.
      expect(file.rawPayload.equals(stored[encoding])).toBe(true);
    }
  });
});
