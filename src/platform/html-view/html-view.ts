import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { openOutside } from '../external-link';
import { sanitizeFragment } from './sanitize';

/** Shows a server HTML fragment as formatted text, cleaned first. */
@Component({
  selector: 'app-html-view',
  template: `<div class="html-view" [innerHTML]="trusted()"></div>`,
  styleUrl: './html-view.scss',
  // The fragment's elements are not part of the template, so the styles are global but scoped by class.
  encapsulation: ViewEncapsulation.None,
  host: { '(click)': 'onClick($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HtmlView {
  readonly html = input<string | undefined>(undefined);

  private readonly domSanitizer = inject(DomSanitizer);

  /** The only place the app marks HTML as trusted: it has just been cleaned. */
  readonly trusted = computed<SafeHtml | ''>(() => {
    const html = this.html();
    return html === undefined ? '' : this.domSanitizer.bypassSecurityTrustHtml(sanitizeFragment(html));
  });

  onClick(event: MouseEvent): void {
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href]') : null;
    if (link === null) return;
    event.preventDefault();
    openOutside(link.getAttribute('href') ?? '');
  }
}
