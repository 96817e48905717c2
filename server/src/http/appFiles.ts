import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

export interface AppFilesOptions {
  /** The built app, an absolute path. */
  root: string;
  /** What config.json holds; written into index.html so the first screen need not ask for it. */
  settings?: unknown;
}

/** The id of the element in index.html that carries the settings (read by the app's settings module). */
export const SETTINGS_ELEMENT_ID = 'app-settings';

/**
 * index.html with the settings in a JSON block, which never runs (the content security policy
 * stays `script-src 'self'`). `<` is escaped so that no value can close the block. The preload of
 * config.json goes: the page no longer needs that file.
 */
export function withSettings(html: string, settings: unknown): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  const page = html.replace(/[ \t]*<link rel="preload" href="\.\/config\.json"[^>]*>\n?/, '');
  // The app's script runs after the whole page is parsed, so a page without a head of its own
  // may carry the block at its end.
  return page.includes('</head>') ? page.replace('</head>', `    ${block}\n  </head>`) : `${page}${block}`;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best of brotli, gzip and none that the request's Accept-Encoding allows. */
export function encodingFor(accept: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const allowed = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

/** Serves the built app from `root`, its index.html with the deployment's settings in it. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (scope, { root, settings }) => {
  // The login page has to load before anyone holds a token.
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true };
  });

  const indexFile = join(root, 'index.html');
  if (settings !== undefined && existsSync(indexFile)) {
    const page = Buffer.from(withSettings(readFileSync(indexFile, 'utf8'), settings));
    // Compressed once: the page is the same for every phone until the service restarts.
    const bodies: Record<Encoding, Buffer> = {
      br: brotliCompressSync(page, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(page, { level: 9 }),
      identity: page,
    };
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const encoding = encodingFor(request.headers['accept-encoding']);
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(bodies[encoding]);
    };
    scope.get('/', sendPage);
    scope.get('/index.html', sendPage);
  }

  await scope.register(fastifyStatic, {
    root,
    // The build writes .br and .gz beside each text file; a phone on a slow network gets those.
    preCompressed: true,
    cacheControl: false,
    // Vite names files under assets/ by their content hash, so a name never changes content and
    // may be kept forever; index.html names the current ones, so it is always revalidated.
    setHeaders(reply, path) {
      const immutable = relative(root, path).startsWith(`assets${sep}`);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
