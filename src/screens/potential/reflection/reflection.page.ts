import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PageFrame } from '../../../frame/page-frame';
import { ConfirmDialog } from '../../../platform/confirm-dialog';
import { isFilled } from '../../../platform/form-checks';
import { ApplicantApi } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';
import { parseSavedReflection, serializeSavedReflection } from '../../../store/values';
import { OnceOnlyForm } from '../once-only-form';
import { logScreenLoad } from '../../../platform/debug';

export const SAVE_QUESTION = 'Do you want to save info temporary?';

@Component({
  selector: 'page-reflection',
  imports: [FormsModule, PageFrame, IonContent, IonTextarea, IonButton],
  templateUrl: './reflection.page.html',
  styleUrl: './reflection.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReflectionPage {
  /** Null until the area has held text on this screen (a saved answer or an edit). */
  readonly reflection_point1 = signal<string | null>(null);
  readonly reflection_point2 = signal<string | null>(null);
  readonly menulinks = signal(true);
  /** The header back control goes through the save prompt. */
  readonly backAction = (): void => void this.backnuttonpage();

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly store = inject(LocalStore);
  private readonly confirm = inject(ConfirmDialog);
  private readonly form = inject(OnceOnlyForm);
  /** Set from the save question until the screen has gone, so a second back tap cannot pop the menu too. */
  private leaving = false;

  constructor() {
    logScreenLoad('ReflectionPage');
    const saved = parseSavedReflection(this.store.get(StoreKey.Data));
    this.reflection_point1.set(saved.reflection_point1 ?? null);
    this.reflection_point2.set(saved.reflection_point2 ?? null);
  }

  async backnuttonpage(): Promise<void> {
    if (this.leaving) return;
    const first = this.reflection_point1();
    const second = this.reflection_point2();
    if (first === null && second === null) {
      this.leave();
      return;
    }
    // Both answers leave the screen; only "Yes" keeps the answers for next time.
    this.leaving = true;
    if (await this.confirm.ask(SAVE_QUESTION)) {
      const saved = await this.store.set(
        StoreKey.Data,
        serializeSavedReflection({ reflection_point1: first, reflection_point2: second }),
      );
      // Answers the phone could not keep stay on screen rather than being lost.
      if (!saved) {
        this.leaving = false;
        return;
      }
    }
    this.leave();
  }

  async sendfeedback(): Promise<void> {
    if (this.services.busy) return;
    const first = this.reflection_point1();
    const second = this.reflection_point2();
    if (!isFilled(first) || !isFilled(second)) {
      this.services.alertControllerdata('Note', 'Please fill all the fields');
      return;
    }
    await this.form.send(
      () =>
        this.api.sendReflection({
          ucas: this.store.get(StoreKey.UCAS) ?? null,
          course: this.store.get(StoreKey.CourseName) ?? null,
          reflection_point1: first,
          reflection_point2: second,
        }),
      { flag: StoreKey.ReflectionPage, refusedHeading: 'Note', dismissFirst: true },
    );
  }

  /** Leaves without the save prompt: the saved reflection stays as it was. */
  skip(): Promise<void> {
    return this.form.skip();
  }

  private leave(): void {
    this.form.leave();
  }
}
