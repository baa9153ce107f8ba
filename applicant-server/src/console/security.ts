import { createHash } from 'node:crypto';
import type { SecurityPolicy } from '../http/security-headers.ts';

/** The hash of the one inline script of the design system's page template (it marks JS as available). */
export const TEMPLATE_SCRIPT_HASH = "'sha256-GUQ5ad8JK5KmEWmROf3LZd9ge94daqNvd8xy9YS1iDw='";

export const CONSOLE_POLICY: SecurityPolicy = {
  directives: {
    'default-src': ["'none'"],
    'script-src': ["'self'", TEMPLATE_SCRIPT_HASH],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    // Previews of course pages are framed from this origin only, in a sandbox.
    'frame-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'none'"],
  },
  strictTransportSecurity: false,
};

/**
 * What the preview frame is served with: no script at all, nothing fetched, and a sandbox that
 * gives it an origin of its own, whatever got past the cleaning.
 */
export const PREVIEW_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'self'; base-uri 'none'; sandbox",
  'x-frame-options': 'SAMEORIGIN',
};

/**
 * The PDF viewer's page: the console's policy, plus what pdf.js needs and nothing more. Its worker
 * comes from the console's own files, and its image decoders (JPEG 2000, JBIG2) are WebAssembly;
 * JavaScript eval stays forbidden, and pdf.js is told not to try it.
 */
export const PDF_VIEWER_POLICY = Object.entries({
  ...CONSOLE_POLICY.directives,
  'script-src': ["'self'", TEMPLATE_SCRIPT_HASH, "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'frame-src': ["'none'"],
})
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join('; ');

/**
 * The console's policy, allowing also the one stylesheet of the draft previews: a frame given its
 * document in `srcdoc` lives under the console's own policy, so the app's page styles inside it
 * are allowed by their hash, and nothing else inline is.
 */
export function consolePolicyWithPreviewStyles(previewCss: string): SecurityPolicy {
  const hash = `'sha256-${createHash('sha256').update(previewCss, 'utf8').digest('base64')}'`;
  const styles = CONSOLE_POLICY.directives['style-src'] ?? [];
  return { ...CONSOLE_POLICY, directives: { ...CONSOLE_POLICY.directives, 'style-src': [...styles, hash] } };
}
