import { Directive, inject, signal } from '@angular/core';
import { Debug } from '../../../platform/debug';
import { screenFirstPaint } from '../../../platform/first-paint';
import { ApplicantApi, CourseContentField } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';

/**
 * A screen that shows one course-specific HTML fragment, fetched afresh each
 * time it opens. Refusals and failures leave the content area empty, silently.
 */
@Directive()
export abstract class CourseContentScreen {
  readonly menulinks = signal(true);
  readonly course_name: string | undefined;
  /** The fragment to show; unset until an accepted answer arrives. */
  readonly course_data = signal<string | undefined>(undefined);

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly debug = inject(Debug);

  readonly title: string;
  private readonly field: CourseContentField;

  // The subclasses pass their title and endpoint here; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor(screen: { title: string; field: CourseContentField }) {
    this.title = screen.title;
    this.field = screen.field;
    this.course_name = inject(LocalStore).get(StoreKey.CourseName);
    // The request goes out now; its indicator waits for the screen's first frame.
    this.services.loadingControllerdata(screenFirstPaint());
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await this.api.courseContent(this.field, this.course_name);
    switch (outcome.kind) {
      case 'accepted':
        if (outcome.answer.value !== undefined) this.course_data.set(outcome.answer.value);
        break;
      case 'refused':
        // Dropped without a word; the content area stays empty.
        break;
      case 'failed':
        this.debug.log('err is ', outcome.error);
        break;
    }
    this.services.loadingControllerDismiss();
  }
}
