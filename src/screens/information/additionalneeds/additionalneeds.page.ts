/*
 * Sends the applicant's free-text request together with the number and course read from the store
 * when the screen was created. sendadditions checks the text, shows the indicator, waits for the
 * server and then acts on one of three outcomes. Only an accepted request clears the text and
 * leaves the screen; after a refusal or failure the text stays, ready to be sent again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Navigation } from '../../../app/navigation';
import { PageFrame } from '../../../frame/page-frame';
import { Debug, logScreenLoad } from '../../../platform/debug';
import { isFilled } from '../../../platform/form-checks';
import { ApplicantApi } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';

@Component({
  selector: 'page-additionalneeds',
  imports: [FormsModule, PageFrame, IonContent, IonTextarea, IonButton],
  templateUrl: './additionalneeds.page.html',
  styleUrl: './additionalneeds.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdditionalneedsPage {
  /**
   * Null rather than undefined when nothing is stored: JSON leaves out undefined properties, while
   * null keeps the key in the request body.
   */
  readonly ucas: string | null;
  readonly course: string | null;
  /** The request as typed; absent until the applicant types. */
  readonly message = signal<string | undefined>(undefined);
  readonly menulinks = signal(true);

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);

  constructor() {
    logScreenLoad('AdditionalneedsPage');
    const store = inject(LocalStore);
    this.ucas = store.get(StoreKey.UCAS) ?? null;
    this.course = store.get(StoreKey.CourseName) ?? null;
  }

  async sendadditions(): Promise<void> {
    // Comes before the check of the text, so a call made while busy is set neither raises an alert
    // nor sends a second request.
    if (this.services.busy) return;
    const message = this.message();
    if (!isFilled(message)) {
      this.services.alertControllerdata('Message', 'Completing all fields is mandatory');
      return;
    }
    this.services.loadingControllerdata();
    const outcome = await this.api.additionalNeeds({ ucas: this.ucas, course: this.course, message });
    // Taken down before the outcomes are told apart, so all three are covered and an alert comes
    // up after the indicator's dismissal. This line is reached only if the call resolves, so
    // failures have to arrive as an outcome, not as a rejection.
    this.services.loadingControllerDismiss();
    switch (outcome.kind) {
      case 'accepted':
        // The alert is an overlay of its own: it stays up over the menu until "OK".
        this.services.alertControllerdata('Success', outcome.answer.message ?? '');
        // Another send without new typing is then stopped by the check above, since '' counts as
        // not filled in.
        this.message.set('');
        this.navigation.pop().catch(this.navigation.failed);
        break;
      case 'refused':
        this.services.alertControllerdata('Message', outcome.answer.message ?? '');
        break;
      case 'failed':
        // Nothing is shown to the applicant here; the screen stays open with the text in place.
        this.debug.log('err is ', outcome.error);
        break;
    }
  }
}
