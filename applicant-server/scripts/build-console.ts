// `npm run build -w applicant-server`, the console's one build: its stylesheet, its browser scripts
// bundled with their libraries into one file each, and the app's styles for course pages, compiled
// for the preview frames. The console serves these files as they are; it never builds anything
// while running (compiling the stylesheet in the server cost its first request about two seconds).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as sass from 'sass';
import { BUILT_ASSETS, CONSOLE_STYLESHEET } from '../src/console/built-assets.ts';

const assets = (name: string): string => fileURLToPath(new URL(`../src/console/assets/${name}`, import.meta.url));

mkdirSync(BUILT_ASSETS, { recursive: true });

const stylesheet = sass.compile(assets('styles.scss'), {
  importers: [new sass.NodePackageImporter()],
  style: 'compressed',
  quietDeps: true,
});
writeFileSync(CONSOLE_STYLESHEET, stylesheet.css);

await build({
  entryPoints: { editor: assets('editor.ts'), 'pdf-viewer': assets('pdf-viewer.ts') },
  outdir: BUILT_ASSETS,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['es2022'],
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

const css = sass.compile(assets('fragment.scss'), { style: 'compressed' }).css;
writeFileSync(`${BUILT_ASSETS}fragment.css`, css);
console.log('console built');
