import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import * as sass from 'sass';

const require = createRequire(import.meta.url);
export const GOVUK_DIST = path.join(path.dirname(require.resolve('govuk-frontend/package.json')), 'dist');
const OWN_ASSETS = fileURLToPath(new URL('./assets/', import.meta.url));

// The design system's layout and components in the school's own colour and the system font
// stack: no GOV.UK typeface, crown or colours.
const STYLES = `
@use "pkg:govuk-frontend" as * with (
  $govuk-font-family: ("Helvetica Neue", Helvetica, Arial, sans-serif),
  $govuk-assets-path: "/assets/",
  $govuk-functional-colours: (
    "brand": #1d5c4f,
    "template-background": #f3f2f1,
    "link": #1d5c4f,
    "link-visited": #4c2c92,
    "link-hover": #0f3b32
  )
);
@use "console" as *;
`;

let compiled: Promise<string> | undefined;

/** The stylesheet, compiled once per process on first use (about two seconds). */
export function consoleCss(): Promise<string> {
  compiled ??= sass
    .compileStringAsync(STYLES, {
      importers: [new sass.NodePackageImporter()],
      loadPaths: [OWN_ASSETS],
      style: 'compressed',
      quietDeps: true,
    })
    .then((result) => result.css);
  return compiled;
}

const SCRIPTS: Record<string, string> = {
  'govuk-frontend.min.js': path.join(GOVUK_DIST, 'govuk', 'govuk-frontend.min.js'),
  'console.mjs': path.join(OWN_ASSETS, 'console.mjs'),
};

export function registerAssets(app: FastifyInstance): void {
  const cache = 'public, max-age=3600';
  app.get('/assets/console.css', { config: { access: 'public' } }, async (_request, reply) => {
    return reply
      .type('text/css; charset=utf-8')
      .header('cache-control', cache)
      .send(await consoleCss());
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
