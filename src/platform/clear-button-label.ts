import { Directive, ElementRef, OnInit, inject, input } from '@angular/core';

/**
 * Names a text field's clear button: the toolkit calls it "reset" whatever the field
 * holds, which tells a screen-reader user nothing.
 */
@Directive({ selector: 'ion-input[appClearButtonLabel]' })
export class ClearButtonLabel implements OnInit {
  readonly appClearButtonLabel = input.required<string>();
  private readonly host: ElementRef<HTMLIonInputElement> = inject(ElementRef);

  ngOnInit(): void {
    const field = this.host.nativeElement;
    // The toolkit draws the button inside the field (scoped, no shadow root) with the inner input.
    field
      .getInputElement()
      .then(() => {
        field.querySelector('button.input-clear-icon')?.setAttribute('aria-label', this.appClearButtonLabel());
      })
      .catch(() => undefined);
  }
}
