import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Navigation } from '../../../app/navigation';
import { PageFrame } from '../../../frame/page-frame';
import { ClearButtonLabel } from '../../../platform/clear-button-label';
import { Debug, logScreenLoad } from '../../../platform/debug';
import { ApplicantApi } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { ParentScreen } from '../parent-screen';

@Component({
  selector: 'page-campus-code',
  imports: [FormsModule, PageFrame, IonContent, IonInput, IonButton, ClearButtonLabel],
  templateUrl: './campus-code.page.html',
  styleUrl: './campus-code.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CampusCodePage implements ParentScreen {
  /** Absent until the field is first edited; emptying it makes it the empty text. */
  readonly Code = signal<string | undefined>(undefined);
  readonly menulinks = signal(true);

  private readonly host: ElementRef<Element> = inject(ElementRef);
  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly store = inject(LocalStore);
  private readonly navigation = inject(Navigation);
  private readonly debug = inject(Debug);

  constructor() {
    logScreenLoad('CampusCodePage');
  }

  async verify(): Promise<void> {
    if (this.services.busy) return;
    const code = this.Code();
    if (code === undefined) {
      this.services.alertControllerdata('Message', 'Please get the code from campus');
      return;
    }
    this.services.loadingControllerdata();
    // Sent exactly as typed: the server alone decides what a valid code is.
    const outcome = await this.api.accessCode(code);
    switch (outcome.kind) {
      case 'accepted':
        // Not remembered means asked again next time: the menu opens only once it is stored.
        if (!(await this.store.set(StoreKey.Codedata, 'true'))) break;
        this.services.presentToast('Code verified successfully');
        this.navigation
          .push('page-acesspotential-menu', { value: 'true', parentPage: this })
          .catch(this.navigation.failed);
        break;
      case 'refused':
        this.services.alertControllerdata('Message', 'Invalid Code');
        break;
      case 'failed':
        this.debug.log('err is ', outcome.error);
        break;
    }
    this.services.loadingControllerDismiss();
  }

  /** Enter in the code field does what "Verify" does; a held key's repeats send nothing more. */
  verifyfromfield(event: Event): void {
    if (event instanceof KeyboardEvent && event.repeat) return;
    void this.verify();
  }

  /** Takes this screen out of the stack wherever it stands; the screens above stay. */
  someFnToUpdateParent(): Promise<void> {
    return this.navigation.remove(this.host.nativeElement);
  }
}
