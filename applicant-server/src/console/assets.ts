import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { BUILT_FILES, CONSOLE_STYLESHEET, builtFile, type BuiltFile } from './built-assets.ts';

const require = createRequire(import.meta.url);
export const GOVUK_DIST = path.join(path.dirname(require.resolve('govuk-frontend/package.json')), 'dist');
const OWN_ASSETS = fileURLToPath(new URL('./assets/', import.meta.url));

// Compiled from assets/styles.scss by `npm run build -w applicant-server`: compiling it in the
// server cost its first request about two seconds, and the compiler is a development tool.
const STYLESHEET = CONSOLE_STYLESHEET;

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

// pdf.js as the app has it: its worker, and the fonts and image decoders it fetches while drawing.
const PDFJS = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')));
const PDFJS_FILES: Record<string, { file: string; type: string }> = {
  'pdf.worker.min.mjs': {
    file: path.join(PDFJS, 'build', 'pdf.worker.min.mjs'),
    type: 'text/javascript; charset=utf-8',
  },
};
const PDFJS_FOLDERS: Record<string, { folder: string; type: (name: string) => string | null }> = {
  standard_fonts: {
    folder: path.join(PDFJS, 'standard_fonts'),
    type: (name) => (/\.pfb$/.test(name) ? 'application/octet-stream' : /\.ttf$/.test(name) ? 'font/ttf' : null),
  },
  wasm: {
    folder: path.join(PDFJS, 'wasm'),
    type: (name) => (/\.wasm$/.test(name) ? 'application/wasm' : null),
  },
};

export function registerAssets(app: FastifyInstance): void {
  const cache = 'public, max-age=3600';
  const css = builtStylesheet();
  for (const [name, type] of Object.entries(BUILT_FILES) as [BuiltFile, string][]) {
    // Read at start, so that a console whose build was skipped fails at once and says why.
    builtFile(name);
    app.get(`/assets/${name}`, { config: { access: 'public' } }, async (_request, reply) =>
      reply.type(type).header('cache-control', cache).send(builtFile(name)),
    );
  }
  for (const [name, { file, type }] of Object.entries(PDFJS_FILES)) {
    app.get(`/assets/pdfjs/${name}`, { config: { access: 'public' } }, async (_request, reply) =>
      reply
        .type(type)
        .header('cache-control', cache)
        .send(await readFile(file)),
    );
  }
  for (const [folderName, { folder, type }] of Object.entries(PDFJS_FOLDERS)) {
    app.get(`/assets/pdfjs/${folderName}/:file`, { config: { access: 'public' } }, async (request, reply) => {
      const file = (request.params as Record<string, string>)['file'] ?? '';
      const kind = /^[A-Za-z0-9_.-]{1,64}$/.test(file) && !file.startsWith('.') ? type(file) : null;
      if (kind === null) return reply.code(404).send();
      const bytes = await readFile(path.join(folder, file)).catch(() => null);
      if (bytes === null) return reply.code(404).send();
      return reply.type(kind).header('cache-control', cache).send(bytes);
    });
  }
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
