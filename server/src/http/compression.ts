import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this go as they are: a compressed frame would save less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses replies of the routes registered after it, brotli or gzip as `Accept-Encoding`
 * allows. Workbooks and pictures are compressed already (their types are not compressible), and
 * the app's files come precompressed with `Content-Encoding` set, which the plugin leaves alone;
 * the broker's WebSocket upgrade never reaches the routes. Request bodies are read as before.
 */
export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
