import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  inject,
  input,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { retireLaunchShell } from './page';

// The yardstick for every screen's first frame: the same toolkit components in the same stack,
// each screen being only the markup and styles that the app's own screen painted (handed in by
// the bench as window.benchScreens and window.benchStyles), with none of the app's logic. What a
// competent engineer's static screens of the same content would cost.

interface BenchWindow {
  readonly benchScreens?: Readonly<Record<string, string>>;
  readonly benchStyles?: string;
}
const bench = window as unknown as BenchWindow;

/** Every component the app's screens use, so that their markup comes to life here too. */
const TOOLKIT = [
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonToolbar,
];

@Component({
  selector: 'bare-screen',
  template: '',
  host: { '[attr.data-screen]': 'screen()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BareScreen implements OnInit {
  readonly screen = input.required<string>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  ngOnInit(): void {
    // The bench's own copy of the app's markup, parsed as a template and never run as script.
    const template = document.createElement('template');
    template.innerHTML = bench.benchScreens?.[this.screen()] ?? '';
    // The app's screen's style scope, carried in a leading empty template.
    const scope = template.content.querySelector('template[data-scope]');
    for (const name of scope?.getAttribute('data-scope')?.split(' ') ?? []) {
      if (/^_nghost-[\w-]+$/.test(name)) this.host.nativeElement.setAttribute(name, '');
    }
    scope?.remove();
    this.host.nativeElement.append(template.content);
  }
}

@Component({
  selector: 'bare-home',
  imports: [IonHeader, IonToolbar, IonContent, IonButton],
  template: `<ion-header
      ><ion-toolbar><h1>Screens</h1></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      @for (screen of screens; track screen) {
        <ion-button expand="block" (click)="open(screen)">{{ screen }}</ion-button>
      }
    </ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BareHome {
  readonly screens = Object.keys(bench.benchScreens ?? {});
  /** Held, so that the build keeps every component (each defines its element as it loads). */
  readonly toolkit = TOOLKIT;

  open(screen: string): void {
    void document.querySelector('ion-nav')?.push(BareScreen, { screen });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BareRoot {
  readonly root = BareHome;
}

const styles = document.createElement('style');
styles.textContent = bench.benchStyles ?? '';
document.head.append(styles);

bootstrapApplication(BareRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true })],
})
  .then(retireLaunchShell)
  .catch((error: unknown) => console.error(error));
