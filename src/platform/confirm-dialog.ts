import { Injectable, inject } from '@angular/core';
import { Debug } from './debug';
import { OVERLAYS } from './overlays';

/**
 * A two-button question without heading: "Cancel" first (the cancelling button)
 * and "Yes" second. Closing it any other way counts as "Cancel".
 */
@Injectable({ providedIn: 'root' })
export class ConfirmDialog {
  private readonly overlays = inject(OVERLAYS);
  private readonly debug = inject(Debug);

  async ask(message: string): Promise<boolean> {
    try {
      const alert = await this.overlays.alert(message, [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ]);
      return (await alert.closed()) === 'confirm';
    } catch (error) {
      this.debug.log('confirmation failed', error);
      return false;
    }
  }
}
