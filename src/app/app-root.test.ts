/*
 * Checks what the root component does at start-up and in what order, with fakes for the log, the
 * platform, the device set-up and the navigation. Two of the tests construct AppRoot as a plain
 * class inside an injection context, so no template is rendered, and steer it through the handles
 * that start() returns. The last one renders it and records what the navigation is given.
 * Providers are set up before the component is created, and settle() gives deferred work time to
 * run between checks.
 */
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { Platform } from '@ionic/angular/platform';
import { Debug } from '../platform/debug';
import { DEVICE_SETUP } from '../platform/device-setup';
import { setUpWorld, settle } from '../testing/fakes';
import { AppRoot } from './app-root';
import { Navigation } from './navigation';
import { SplashPage } from './splash/splash.page';

describe('AppRoot', () => {
  function start() {
    const lines: unknown[][] = [];
    let ready: () => void = () => undefined;
    // The promise runs its callback at once, so ready already holds the real resolver when start()
    // returns it.
    const readyNotice = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    let deviceSetUps = 0;
    setUpWorld({}, [
      { provide: Debug, useValue: { log: (...parts: unknown[]) => lines.push(parts) } },
      { provide: Platform, useValue: { ready: () => readyNotice } },
      {
        provide: DEVICE_SETUP,
        useValue: async () => {
          deviceSetUps++;
        },
      },
    ]);
    TestBed.runInInjectionContext(() => new AppRoot());
    // The count is returned as a function, because it changes after start() has returned.
    return { lines, ready, setUps: () => deviceSetUps };
  }

  it('creates the shared service at start-up, before any screen asks for it', () => {
    const { lines } = start();
    expect(lines).toContainEqual(['Hello ServicesProvider Provider']);
  });

  it('sets up the status bar and launch screen once the platform reports ready, not before', async () => {
    const { ready, setUps } = start();
    await settle();
    // Checked after settling, so a set-up that did not wait for the platform would have been
    // counted by now.
    expect(setUps()).toBe(0);
    ready();
    await settle();
    expect(setUps()).toBe(1);
  });

  it('builds the stack a task after the root, and the splash screen at its bottom a task after that', async () => {
    const attached: HTMLIonNavElement[] = [];
    const roots: unknown[] = [];
    setUpWorld({}, [
      AngularDelegate,
      { provide: ConfigToken, useValue: {} },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: DEVICE_SETUP, useValue: async () => undefined },
      {
        provide: Navigation,
        useValue: {
          // Failures go into the same list as the screens, so a reported error breaks the final
          // comparison.
          failed: (error: unknown) => roots.push(error),
          attach: (nav: HTMLIonNavElement) => {
            attached.push(nav);
            // The toolkit's stack would build the screen; here it only records what it was given.
            nav.setRoot = async (component) => {
              roots.push(component);
              return true;
            };
          },
        },
      },
    ]);
    const fixture = TestBed.createComponent(AppRoot);
    const host = fixture.nativeElement as HTMLElement;
    // Creating the component must not yet produce the stack; it appears only after the waits
    // below.
    expect(host.querySelector('ion-nav')).toBeNull();

    await fixture.whenStable();
    await settle();
    expect(attached).toEqual([host.querySelector('ion-nav')]);
    await settle();
    // Exact equality also rules out a second setRoot call.
    expect(roots).toEqual([SplashPage]);
  });
});
