import { Injectable, inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { ConfirmDialog } from '../../platform/confirm-dialog';
import { Debug } from '../../platform/debug';
import { StatusAnswer } from '../../server/applicant-api';
import { Outcome } from '../../server/outcome';
import { ServicesProvider } from '../../server/services.provider';
import { StoreKey } from '../../store/keys';
import { LocalStore } from '../../store/local-store';
import { SKIP_QUESTION } from './skip';

export interface OnceOnlySteps {
  /** Set to "true" once the server has accepted the form; the menu then refuses to open it. */
  readonly flag: StoreKey;
  /** Heading given to the refusal alert (never shown). */
  readonly refusedHeading: string;
  /** Whether the indicator goes before the outcome's steps, or after them. */
  readonly dismissFirst: boolean;
}

/** What the booking, reflection and feedback forms do with a send, and with "Skip". */
@Injectable({ providedIn: 'root' })
export class OnceOnlyForm {
  private readonly services = inject(ServicesProvider);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly confirm = inject(ConfirmDialog);
  private readonly debug = inject(Debug);

  /** Covers the screen, sends, and on acceptance toasts the answer, sets the flag and leaves. */
  async send(request: () => Promise<Outcome<StatusAnswer>>, steps: OnceOnlySteps): Promise<void> {
    this.services.loadingControllerdata();
    const outcome = await request();
    // The flag is written while the screen is still out of reach: on a phone the write takes a
    // moment, and a form left meanwhile would have its leaving pop the screen beneath.
    const saved = outcome.kind === 'accepted' && (await this.store.set(steps.flag, 'true'));
    if (steps.dismissFirst) this.services.loadingControllerDismiss();
    switch (outcome.kind) {
      case 'accepted':
        // Without its flag the menu would open the form again; staying lets the applicant send again.
        if (!saved) break;
        this.services.presentToast(outcome.answer.message ?? '');
        this.leave();
        break;
      case 'refused':
        this.services.alertControllerdata(steps.refusedHeading, outcome.answer.message ?? '');
        break;
      case 'failed':
        this.debug.log('err is ', outcome.error);
        break;
    }
    if (!steps.dismissFirst) this.services.loadingControllerDismiss();
  }

  /** Asks before leaving unsent; nothing is stored either way. */
  async skip(): Promise<void> {
    if (await this.confirm.ask(SKIP_QUESTION)) this.leave();
  }

  leave(): void {
    this.navigation.pop().catch(this.navigation.failed);
  }
}
