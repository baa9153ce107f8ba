import { Directive, inject, signal } from '@angular/core';
import { Debug } from '../../../platform/debug';
import { screenFirstPaint } from '../../../platform/first-paint';
import { PdfSource } from '../../../platform/pdf-view/pdf-source';
import { PDFJS } from '../../../platform/pdf-view/pdfjs-loader';
import { ApplicantApi, CourseDocumentField } from '../../../server/applicant-api';
import { ServicesProvider } from '../../../server/services.provider';
import { StoreKey } from '../../../store/keys';
import { LocalStore } from '../../../store/local-store';

export const ZOOM_STEP = 0.1;

// Numbers the description of each screen, which two screens on the stack at once must not share.
let describedScreens = 0;

/** A screen that shows one PDF document with plus and minus zoom buttons. */
@Directive()
export abstract class DocumentScreen {
  readonly menulinks = signal(true);
  /** Zoom factor; the buttons add their step one by one and nothing bounds it. */
  readonly zoom = signal(1);
  /** The document to show; unset until there is one. */
  readonly pdfSrc = signal<PdfSource | undefined>(undefined);
  readonly zoomStep = ZOOM_STEP;

  readonly title: string;
  /** The document in words, for screen readers, where the document is a drawing: the view's description. */
  readonly description: string | undefined;
  readonly descriptionId = `document-description-${++describedScreens}`;

  // The subclasses pass their title here; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor(screen: { title: string; description?: string }) {
    this.title = screen.title;
    this.description = screen.description;
    // The renderer loads while the document is on its way; a failed load is tried again when the view opens it.
    const debug = inject(Debug);
    inject(PDFJS)().catch((error: unknown) => debug.log('pdf.js did not load', error));
  }

  incrementZoom(step: number): void {
    this.zoom.set(this.zoom() + step);
  }
}

/** A document screen whose PDF comes from the server, per course, each time it opens. */
@Directive()
export abstract class CourseDocumentScreen extends DocumentScreen {
  readonly course_name: string | undefined;

  private readonly services = inject(ServicesProvider);
  private readonly api = inject(ApplicantApi);
  private readonly debug = inject(Debug);

  private readonly field: CourseDocumentField;

  // The subclasses pass their title and endpoint here; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor(screen: { title: string; field: CourseDocumentField }) {
    super(screen);
    this.field = screen.field;
    this.course_name = inject(LocalStore).get(StoreKey.CourseName);
    // The request goes out now; its indicator waits for the screen's first frame.
    this.services.loadingControllerdata(screenFirstPaint());
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await this.api.courseDocument(this.field, this.course_name);
    switch (outcome.kind) {
      case 'accepted':
        // The view decodes the base64 itself; a missing field leaves it empty.
        if (outcome.answer.value !== undefined) this.pdfSrc.set({ kind: 'base64', base64: outcome.answer.value });
        break;
      case 'refused':
        this.services.alertControllerdata('Note', outcome.answer.message ?? '');
        break;
      case 'failed':
        this.debug.log('err is ', outcome.error);
        break;
    }
    this.services.loadingControllerDismiss();
  }
}
