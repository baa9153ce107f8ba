/** Addresses that may leave the app; everything else is ignored. */
const OUTSIDE_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/**
 * Opens an outside address in the phone's browser (or another app), never inside
 * the app's own web view. Returns false when the address was not opened.
 */
export function openOutside(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!OUTSIDE_SCHEMES.has(url.protocol)) return false;
  const opened = window.open(url.href, '_blank', 'noopener,noreferrer');
  return opened !== null || url.protocol !== 'https:';
}
