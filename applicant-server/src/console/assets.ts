import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const require = createRequire(import.meta.url);
export const GOVUK_DIST = path.join(path.dirname(require.resolve('govuk-frontend/package.json')), 'dist');
const OWN_ASSETS = fileURLToPath(new URL('./assets/', import.meta.url));

// Compiled from assets/styles.scss by `npm run build -w applicant-server`: compiling it in the
// server cost its first request about two seconds, and the compiler is a development tool.
const STYLESHEET = fileURLToPath(new URL('../../dist/console.css', import.meta.url));

/** The built stylesheet; without it the console does not start, rather than serve pages unstyled. */
function builtStylesheet(): Buffer {
  try {
    return readFileSync(STYLESHEET);
  } catch {
    throw new Error(`its stylesheet is not built (${STYLESHEET}); run "npm run build -w applicant-server"`);
  }
}

const SCRIPTS: Record<string, string> = {
  'govuk-frontend.min.js': path.join(GOVUK_DIST, 'govuk', 'govuk-frontend.min.js'),
  'console.mjs': path.join(OWN_ASSETS, 'console.mjs'),
};

export function registerAssets(app: FastifyInstance): void {
  const cache = 'public, max-age=3600';
  const css = builtStylesheet();
  app.get('/assets/console.css', { config: { access: 'public' } }, async (_request, reply) => {
    return reply.type('text/css; charset=utf-8').header('cache-control', cache).send(css);
  });
  app.get('/assets/favicon.svg', { config: { access: 'public' } }, async (_request, reply) => {
    const svg = await readFile(path.join(OWN_ASSETS, 'favicon.svg'));
    return reply.type('image/svg+xml').header('cache-control', cache).send(svg);
  });
  for (const [name, file] of Object.entries(SCRIPTS)) {
    app.get(`/assets/${name}`, { config: { access: 'public' } }, async (_request, reply) => {
      return reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', cache)
        .send(await readFile(file));
    });
  }
}
