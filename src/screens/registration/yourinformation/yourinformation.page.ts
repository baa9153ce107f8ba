/*
 * Registration screen logic in two steps. Typing feeds the field's text into a signal, and a
 * complete number is verified with the server, stored on the phone and shown; Next then registers
 * that same number and moves to the home screen. The two steps are tied together by the verified
 * flag and the kept details, which must both agree with the field before a registration is sent.
 * Both steps share the services' busy state, so neither starts while a request is under way.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import { MaskitoElementPredicate } from '@maskito/core';
import { Navigation } from '../../../app/navigation';
import { Debug, logScreenLoad } from '../../../platform/debug';
import { UCAS_MASK, UCAS_MASKED_LENGTH, ucasDigits } from '../../../platform/ucas-mask';
import { ApplicantApi } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { RegisteredData, serializeRegisteredData } from '../../../store/values';

@Component({
  selector: 'page-yourinformation',
  imports: [FormsModule, MaskitoDirective, IonHeader, IonToolbar, IonContent, IonCheckbox, IonInput, IonButton],
  templateUrl: './yourinformation.page.html',
  styleUrl: './yourinformation.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class YourinformationPage {
  /** The field's text as shown, dashes included. */
  readonly UCAS = signal<string | undefined>(undefined);
  readonly temsandcondition = signal(false);
  /** True hides the details block. */
  readonly ucasnumber = signal(true);
  /**
   * True after a verification was both accepted and stored; a refusal or a failed write resets it.
   */
  readonly verified_UCAS = signal(false);
  readonly firstname = signal<string | undefined>(undefined);
  readonly lastname = signal<string | undefined>(undefined);
  readonly class = signal<string | undefined>(undefined);
  /** What the last accepted verification stored as "Registered_data". */
  localdata: RegisteredData | undefined;

  readonly mask = UCAS_MASK;
  /**
   * ion-input is a wrapper element, so the mask has to be pointed at the native input inside it;
   * getInputElement supplies that as a promise.
   */
  readonly maskElement: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);

  constructor() {
    logScreenLoad('YourinformationPage');
  }

  onUcasInput(text: string | null | undefined): void {
    this.UCAS.set(text ?? '');
    // Not awaited, so the input handler returns at once while the request runs.
    void this.onChangeUCAS();
  }

  /** Verifies the number as soon as the field holds all twelve characters. */
  async onChangeUCAS(): Promise<void> {
    const text = this.UCAS();
    // "123-456-7890" has twelve characters and passes; "123-456-789" has eleven and sends nothing.
    if (text === undefined || text.length !== UCAS_MASKED_LENGTH || this.services.busy) return;
    const digits = ucasDigits(text);
    this.services.loadingControllerdata();
    const outcome = await this.api.verifyApplicant(digits);
    switch (outcome.kind) {
      case 'accepted': {
        const answer = outcome.answer;
        const localdata: RegisteredData = {
          UCAS: digits,
          first_name: answer.first_name,
          surname: answer.surname,
          course: answer.course,
        };
        // A verification the phone could not remember would register a number without its course.
        if (!(await this.remember(localdata))) {
          this.withdrawVerification();
          break;
        }
        // The signals change after the writes succeeded, so details never appear for a number the
        // phone did not keep. Members absent from the answer arrive here as undefined.
        this.firstname.set(answer.first_name);
        this.lastname.set(answer.surname);
        this.class.set(answer.course);
        // Kept so that nextpagecall can compare its digits with the number that was actually
        // verified.
        this.localdata = localdata;
        this.verified_UCAS.set(true);
        this.ucasnumber.set(false);
        break;
      }
      case 'refused':
        this.services.alertControllerdata('Message', 'Please enter a valid UCAS number');
        this.withdrawVerification();
        break;
      case 'failed':
        // A failure says nothing about the number, so the flags stay as they were. An earlier
        // verification can remain set, but nextpagecall still accepts its own digits alone.
        this.debug.log('error is ', outcome.error);
        break;
    }
    // Each case breaks to this point, so one dismissal serves accepted, refused and failed
    // outcomes.
    this.services.loadingControllerDismiss();
  }

  /**
   * Registers the verified number. It checks the terms box first, then the number, and sends
   * nothing unless both pass; an outcome other than accepted leaves the verification in place, so
   * the user can tap again.
   */
  async nextpagecall(): Promise<void> {
    if (this.services.busy) return;
    this.debug.log('call next page');
    const digits = ucasDigits(this.UCAS() ?? '');
    // The field now shows ten digits without dashes. That is not the masked length, so this text
    // would not start another verification.
    this.UCAS.set(digits);
    if (!this.temsandcondition()) {
      this.services.alertControllerdata('Message', 'Please accept terms & conditions for process');
      return;
    }
    // Only the number the server verified may be registered, not whatever the field holds now.
    if (!this.verified_UCAS() || this.localdata?.UCAS !== digits) {
      this.services.alertControllerdata('Message', 'Please Enter Valid UCAS number');
      return;
    }
    this.services.loadingControllerdata();
    const outcome = await this.api.registerApplicant(digits);
    switch (outcome.kind) {
      case 'accepted':
        // Home only once the phone remembers the applicant; otherwise the next launch would ask again.
        if (await this.store.set(StoreKey.UCAS, digits)) {
          this.navigation.setRoot('page-home').catch(this.navigation.failed);
        }
        // Runs whether or not the number was stored, so a refused write does not leave the loading
        // overlay up.
        this.services.loadingControllerDismiss();
        break;
      case 'refused':
        this.services.alertControllerdata(
          'Message',
          'This UCAS number is already registered. Please contact us, if you have any question.',
        );
        this.services.loadingControllerDismiss();
        break;
      case 'failed':
        this.debug.log('err is ', outcome.error);
        this.services.loadingControllerDismiss();
        this.services.alertControllerdata('Message', 'Something wents Wrong');
        break;
    }
  }

  /** Stores what an accepted verification found; true only if all of it reached the disk. */
  private async remember(localdata: RegisteredData): Promise<boolean> {
    // Both store operations are started before either is awaited, so a refusal of one does not
    // stop the other from being tried.
    const written = [
      this.store.set(StoreKey.RegisteredData, serializeRegisteredData(localdata)),
      // Never leave an earlier applicant's course behind for this one.
      localdata.course === undefined
        ? this.store.remove(StoreKey.CourseName)
        : this.store.set(StoreKey.CourseName, localdata.course),
    ];
    // Results of true and false give false, and the caller then withdraws the verification.
    return (await Promise.all(written)).every(Boolean);
  }

  /**
   * Hides the details and blocks Next through the two flags. The names and localdata keep their
   * old values, which the flags make ineffective until another verification succeeds.
   */
  private withdrawVerification(): void {
    this.ucasnumber.set(true);
    this.verified_UCAS.set(false);
  }
}
