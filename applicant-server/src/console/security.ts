import type { SecurityPolicy } from '../security-headers.ts';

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
 * What the preview frame and the public pages are served with: no script at all, and nothing
 * fetched but their own styles; the sandbox gives the frame an origin of its own.
 */
export const CONTENT_POLICY: SecurityPolicy = {
  directives: {
    'default-src': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
    'base-uri': ["'none'"],
    sandbox: [],
  },
  strictTransportSecurity: false,
};
