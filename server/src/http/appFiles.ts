import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** Serves the built app from `root` (an absolute path). */
export const appFiles: FastifyPluginAsync<{ root: string }> = async (scope, { root }) => {
  // The login page has to load before anyone holds a token.
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true };
  });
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
