/*
 * Binds the shared course-content template and styles to the 'qualification' field under the title
 * 'Qualifications'; the base class supplies everything else.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FocusableScroll } from '../../../platform/focusable-scroll';
import { PageFrame } from '../../../frame/page-frame';
import { HtmlView } from '../../../platform/html-view/html-view';
import { CourseContentScreen } from '../course-content/course-content-screen';
import { logScreenLoad } from '../../../platform/debug';

@Component({
  selector: 'page-qualifications',
  imports: [PageFrame, IonContent, FocusableScroll, HtmlView],
  templateUrl: '../course-content/course-content.html',
  styleUrl: '../course-content/course-content.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QualificationsPage extends CourseContentScreen {
  constructor() {
    // May stand before super() because it does not touch `this`; anything using the instance has
    // to come after the super call.
    logScreenLoad('QualificationsPage');
    super({ title: 'Qualifications', field: 'qualification' });
  }
}
