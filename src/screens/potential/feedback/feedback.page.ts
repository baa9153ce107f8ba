/*
 * Collects two Yes/No answers and two texts, and sends them as one feedback request. The fields
 * live in signals; send() takes a snapshot of them together with two stored values and lets
 * buildFeedback() decide whether it is complete. A complete request goes through senddata() to the
 * shared OnceOnlyForm, which carries out the sending. The flag named there is the one the menu
 * checks before opening this page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PageFrame } from '../../../frame/page-frame';
import { ApplicantApi, FeedbackRequest } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { OnceOnlyForm } from '../once-only-form';
import { YesNo, buildFeedback } from './feedback-rules';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-feedback',
  imports: [FormsModule, PageFrame, IonContent, IonRadioGroup, IonRadio, IonTextarea, IonButton],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedbackPage {
  readonly feedback_option1 = signal<YesNo>('Yes');
  readonly feedback_option2 = signal<YesNo>('Yes');
  /**
   * null until something is set. Typing and then erasing gives '' instead, and buildFeedback()
   * treats both as empty.
   */
  readonly feedback_point1 = signal<string | null>(null);
  readonly feedback_point2 = signal<string | null>(null);
  readonly menulinks = signal(true);

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly store = inject(LocalStore);
  private readonly form = inject(OnceOnlyForm);

  constructor() {
    logScreenLoad('FeedbackPage');
  }

  choose(question: 1 | 2, answer: unknown): void {
    // The parameter is unknown, so this test narrows it to YesNo before it reaches the signal.
    // Anything else, such as undefined or 'yes', leaves the earlier answer in place.
    if (answer !== 'Yes' && answer !== 'No') return;
    (question === 1 ? this.feedback_option1 : this.feedback_option2).set(answer);
  }

  send(): void {
    // get() gives undefined for a missing key, and JSON would drop such a member; null keeps ucas
    // and course in the body.
    const request = buildFeedback(this.store.get(StoreKey.UCAS) ?? null, this.store.get(StoreKey.CourseName) ?? null, {
      feedback_option1: this.feedback_option1(),
      feedback_option2: this.feedback_option2(),
      feedback_point1: this.feedback_point1(),
      feedback_point2: this.feedback_point2(),
    });
    // Checked before senddata(), so an incomplete form shows the note without any request or
    // loading indicator.
    if (request === undefined) {
      this.services.alertControllerdata('Note', 'Completing all fields is mandatory');
      return;
    }
    void this.senddata(request);
  }

  async senddata(request: FeedbackRequest): Promise<void> {
    // A second tap while a request is under way ends here without a message.
    if (this.services.busy) return;
    // The call is passed as a function, so the request starts when the form runs it and not while
    // these arguments are being built.
    await this.form.send(() => this.api.sendFeedback(request), {
      flag: StoreKey.FeedbackPage,
      refusedHeading: 'Message',
      dismissFirst: true,
    });
  }

  skip(): Promise<void> {
    return this.form.skip();
  }
}
