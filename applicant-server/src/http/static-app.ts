import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The build names its scripts and styles after their content (name-HASH.ext) at the top of the
// folder; what it copies into assets/ keeps its own name.
const HASHED_NAME = /^[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** A year, and never revalidated: a new build's files have new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server before each use. */
export const REVALIDATE = 'no-cache';

/** What a browser may keep of one of the app's files, named relative to the app's folder. */
export function cachingOf(relative: string): string {
  return HASHED_NAME.test(relative.split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

/** Serves the built app at `/`, sending the brotli or gzip copy the build made when the browser takes it. */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    // Dotfiles (.env, .git, editors' leftovers) are never part of the app.
    dotfiles: 'ignore',
    cacheControl: false,
    // The compressed copies are alternative encodings of a file, not files of their own.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders(reply: FastifyReply, filePath: string) {
      const file = filePath.replace(COMPRESSED_COPY, '');
      // Module scripts are refused by browsers under a non-JavaScript type.
      const ext = path.extname(file);
      if (ext === '.mjs' || ext === '.js') reply.header('content-type', 'text/javascript; charset=utf-8');
      reply.header('cache-control', cachingOf(path.relative(root, file)));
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
