/*
 * Collects the applicant's tour choices and books them in one request. Each tour has a checkbox
 * signal and a text signal, and `tick` changes the first and then has the second follow it.
 * `registerthanks` joins the text signals, adds the stored applicant and hands the request to
 * `OnceOnlyForm`, which deals with the answer and leaves. Only the text signals decide what is
 * sent, so a box changed without its follow-up method would not reach the request.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PageFrame } from '../../../frame/page-frame';
import { formatLocalDate } from '../../../platform/local-date';
import { ApplicantApi } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { OnceOnlyForm } from '../once-only-form';
import { TOURS, joinTours } from './tours';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-potential',
  imports: [FormsModule, PageFrame, IonContent, IonList, IonItem, IonCheckbox, IonButton],
  templateUrl: './potential.page.html',
  styleUrl: './potential.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PotentialPage {
  /** The day the screen was opened, on the phone's calendar; sent even after midnight. */
  readonly date = formatLocalDate(new Date());
  readonly time = '4:00 PM';
  /**
   * These four boxes stand in the order of `TOURS`; `tick` and `ticked` rely on that order for
   * indexes 0 to 3.
   */
  readonly accommodation = signal(false);
  readonly campus = signal(false);
  readonly finance = signal(false);
  readonly trainee = signal(false);
  /**
   * Undefined while the tour is unticked, which is what `joinTours` filters out.
   */
  readonly tour1 = signal<string | undefined>(undefined);
  readonly tour2 = signal<string | undefined>(undefined);
  readonly tour3 = signal<string | undefined>(undefined);
  readonly tour4 = signal<string | undefined>(undefined);
  readonly menulinks = signal(true);
  /**
   * Held as a field because a template can read members of its component but not module constants.
   */
  readonly tours = TOURS;

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly store = inject(LocalStore);
  private readonly form = inject(OnceOnlyForm);

  constructor() {
    logScreenLoad('PotentialPage');
  }

  /**
   * Reads the box, so the box must be set first: true gives 'Accommodation', false clears the
   * field.
   */
  accomodation(): void {
    this.tour1.set(this.accommodation() ? TOURS[0] : undefined);
  }

  campusdata(): void {
    this.tour2.set(this.campus() ? TOURS[1] : undefined);
  }

  financedata(): void {
    this.tour3.set(this.finance() ? TOURS[2] : undefined);
  }

  traineedata(): void {
    this.tour4.set(this.trainee() ? TOURS[3] : undefined);
  }

  /** Flips a tour's box, then updates its tour field, as a tap does. */
  tick(index: number, checked: boolean): void {
    // An index outside 0 to 3 matches no case and changes nothing.
    switch (index) {
      case 0:
        this.accommodation.set(checked);
        return this.accomodation();
      case 1:
        this.campus.set(checked);
        return this.campusdata();
      case 2:
        this.finance.set(checked);
        return this.financedata();
      case 3:
        this.trainee.set(checked);
        return this.traineedata();
    }
  }

  ticked(index: number): boolean {
    // An index outside the array gives undefined, which the optional call and `??` turn into
    // false.
    return [this.accommodation, this.campus, this.finance, this.trainee][index]?.() ?? false;
  }

  async registerthanks(): Promise<void> {
    // A second tap during a send ends here, before a second request is built.
    if (this.services.busy) return;
    // The argument order fixes the order in the result, whatever was ticked first.
    const tours = joinTours([this.tour1(), this.tour2(), this.tour3(), this.tour4()]);
    if (tours === '') {
      this.services.alertControllerdata('Message', 'You need to book minimum of one tour to proceed');
      return;
    }
    // Built before the send, so later changes on screen cannot alter it. Missing values become
    // null because JSON drops undefined members, and the key would vanish from the body.
    const request = {
      ucas: this.store.get(StoreKey.UCAS) ?? null,
      course: this.store.get(StoreKey.CourseName) ?? null,
      tours,
      time: this.time,
      date: this.date,
    };
    // With `dismissFirst` false the indicator comes down only after the toast and the pop, or the
    // alert, have been started.
    await this.form.send(() => this.api.bookTours(request), {
      flag: StoreKey.PotentialPage,
      refusedHeading: 'Message',
      dismissFirst: false,
    });
  }

  skip(): Promise<void> {
    return this.form.skip();
  }
}
