import { relative, resolve } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the build names by their content: a new build gives them new names, so they never change. */
const CONTENT_NAMED = [/^(chunk|main|polyfills|styles)-[A-Za-z0-9_-]{8}\.(js|css)$/, /^media\/[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, settings.json, the service worker and its list, pictures) is checked again on each use. */
export const REVALIDATE = 'no-cache';

/** The caching rule for a file of the app, by its path below the app's folder (with `/`). */
export function cacheControlFor(path: string): string {
  const name = path.replace(/\.(br|gz)$/, '');
  return CONTENT_NAMED.some((p) => p.test(name)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app: the build's precompressed copy where the client accepts brotli or gzip (the
 * original where there is none, or the client accepts neither), with the caching rule of each file.
 * A path that names no file goes to the service's 404, never to index.html.
 */
export async function staticFiles(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  await app.register(async (scope) => {
    // what is sent depends on the request's Accept-Encoding, so a cache must keep the variants apart
    scope.addHook('onSend', async (_request, reply, payload) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res: SetHeadersResponse, path: string) {
        res.setHeader('cache-control', cacheControlFor(relative(root, path).split('\\').join('/')));
      },
    });
  });
}
