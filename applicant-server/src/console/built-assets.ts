import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where `npm run build -w applicant-server` puts the console's bundled scripts and the app's page styles. */
export const BUILT_ASSETS = fileURLToPath(new URL('../../dist/console-assets/', import.meta.url));

/** The console's own stylesheet, from the same build. */
export const CONSOLE_STYLESHEET = fileURLToPath(new URL('../../dist/console.css', import.meta.url));

/** The files the build makes, by the name the console serves them under. */
export const BUILT_FILES = {
  'editor.js': 'text/javascript; charset=utf-8',
  'pdf-viewer.js': 'text/javascript; charset=utf-8',
  'fragment.css': 'text/css; charset=utf-8',
} as const;

export type BuiltFile = keyof typeof BUILT_FILES;

const cache = new Map<BuiltFile, Buffer>();

/** A built file, read once; a console started without the build says so instead of serving nothing. */
export function builtFile(name: BuiltFile): Buffer {
  let bytes = cache.get(name);
  if (bytes === undefined) {
    try {
      bytes = readFileSync(`${BUILT_ASSETS}${name}`);
    } catch {
      throw new Error(`The console's ${name} is not built: run "npm run build -w applicant-server".`);
    }
    cache.set(name, bytes);
  }
  return bytes;
}

/** The app's own styles for course pages, as the preview frames show them. */
export function fragmentStyles(): string {
  return builtFile('fragment.css').toString('utf8');
}
