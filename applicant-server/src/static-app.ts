import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Serves the built app at `/`. */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    setHeaders(reply, filePath) {
      const ext = path.extname(filePath);
      // Module scripts are refused by browsers under a non-JavaScript type.
      if (ext === '.mjs' || ext === '.js') reply.header('content-type', 'text/javascript; charset=utf-8');
      // The shell must be revalidated so that a new build's hashed files are picked up.
      if (path.basename(filePath) === 'index.html') reply.header('cache-control', 'no-cache');
    },
  });
}

/** A browser navigation to one of the app's own pages (a deep link), answered with index.html. */
export function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/jfe/')) return false;
  // Paths with an extension are files, and a missing file is a plain 404.
  if (path.posix.extname(pathname) !== '') return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}
