/*
 * Turns a menu caption into a push onto the navigation stack: callpages picks the method for the
 * caption, and that method hands a fixed screen id to open. Apart from that, the constructor
 * starts a timer that loads pdf.js ahead of the document screens, and destroying the menu cancels
 * it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { Navigation } from '../../../app/navigation';
import { ScreenId } from '../../../app/screen-registry';
import { PageFrame } from '../../../frame/page-frame';
import { Debug, logScreenLoad } from '../../../platform/debug';
import { PDFJS } from '../../../platform/pdf-view/pdfjs-loader';

// After the menu's own transition, so that the renderer's code does not arrive in the middle of it.
const WARM_PDF_VIEW_AFTER_MS = 600;

/**
 * The name serves both as the caption and as the key that callpages switches on.
 */
export interface MenuEntry {
  readonly name: string;
}

addIcons({ chevronDown, chevronForward });

@Component({
  selector: 'page-ambitiousteacher',
  imports: [PageFrame, IonContent, IonButton, IonIcon],
  templateUrl: './ambitiousteacher.page.html',
  styleUrl: './ambitiousteacher.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AmbitiousteacherPage {
  readonly menulinks = signal(true);
  /**
   * Each name has to equal a case in callpages letter for letter. The type is a plain string, so a
   * caption changed in only one of the two places still compiles, but its entry then opens
   * nothing.
   */
  readonly pagesArray: readonly MenuEntry[] = [
    { name: 'Documentation & Identification' },
    { name: 'Dress Code' },
    { name: 'Qualification' },
    { name: 'Presentation' },
    { name: 'Additional Support' },
  ];

  private readonly navigation = inject(Navigation);

  constructor() {
    logScreenLoad('AmbitiousteacherPage');
    // The documents are one tap away: their renderer and its worker are made ready while the menu is read.
    const loadPdfjs = inject(PDFJS);
    // Resolved here and not inside the timer, because inject works only while the constructor's
    // injection context is active.
    const debug = inject(Debug);
    const timer = setTimeout(() => {
      // A failure is only logged: the default loader forgets a failed import, so a document screen
      // that opens later tries again.
      loadPdfjs().catch((error: unknown) => debug.log('pdf.js did not load', error));
    }, WARM_PDF_VIEW_AFTER_MS);
    // Destroyed after 200 ms, the menu never starts the load; destroyed after 700 ms, the load is
    // already under way and carries on for whichever screen asks next.
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /** Opens the screen of the entry whose caption is exactly `name`; other names do nothing. */
  callpages(name: string): void {
    switch (name) {
      case 'Documentation & Identification':
        return this.document();
      case 'Dress Code':
        return this.dress();
      case 'Qualification':
        return this.Qual();
      case 'Presentation':
        return this.artifac();
      case 'Additional Support':
        return this.addtional();
    }
  }

  example(): void {
    this.open('page-exampleprogramme');
  }

  camps(): void {
    this.open('page-campus');
  }

  document(): void {
    this.open('page-documentation');
  }

  dress(): void {
    this.open('page-dresscode');
  }

  Qual(): void {
    this.open('page-qualifications');
  }

  artifac(): void {
    this.open('page-artefacts');
  }

  addtional(): void {
    this.open('page-additionalneeds');
  }

  /**
   * Returns before the transition is over; a push that fails goes to the navigation's own handler
   * instead of becoming an unhandled rejection.
   */
  private open(id: ScreenId): void {
    this.navigation.push(id).catch(this.navigation.failed);
  }
}
