import { Directive, ElementRef, OnInit, inject } from '@angular/core';

/**
 * Lets keyboard users scroll a screen whose content has nothing focusable in it:
 * the toolkit's scroll area lives in a shadow root and is not focusable itself.
 */
@Directive({ selector: 'ion-content[appFocusableScroll]' })
export class FocusableScroll implements OnInit {
  private readonly host: ElementRef<HTMLIonContentElement> = inject(ElementRef);

  ngOnInit(): void {
    const content = this.host.nativeElement;
    // getScrollElement waits until the content component is ready.
    content
      .getScrollElement?.()
      .then((scroll) => {
        scroll.tabIndex = 0;
        scroll.setAttribute('aria-label', content.getAttribute('aria-label') ?? 'Screen content');
      })
      .catch(() => undefined);
  }
}
