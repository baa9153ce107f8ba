import { Directive, ElementRef, HostListener, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Addresses that may leave the app; everything else is ignored. */
const OUTSIDE_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/**
 * Opens an outside address in the phone's browser (or the app for mail and
 * phone links), never inside the app's own web view. Returns false when the
 * address was not one that may leave the app.
 */
export function openOutside(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!OUTSIDE_SCHEMES.has(url.protocol)) return false;
  if (Capacitor.isNativePlatform() && (url.protocol === 'https:' || url.protocol === 'http:')) {
    import('@capacitor/browser')
      .then(({ Browser }) => Browser.open({ url: url.href }))
      .catch(() => window.open(url.href, '_system'));
    return true;
  }
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}

/** A plain link to an outside address that opens outside the app. */
@Directive({ selector: 'a[appOutsideLink]' })
export class OutsideLink {
  private readonly link: ElementRef<HTMLAnchorElement> = inject(ElementRef);

  @HostListener('click', ['$event'])
  open(event: MouseEvent): void {
    event.preventDefault();
    openOutside(this.link.nativeElement.href);
  }
}
