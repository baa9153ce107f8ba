import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Debug } from '../platform/debug';
import { DEVICE_SETUP } from '../platform/device-setup';
import { setUpWorld, settle } from '../testing/fakes';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  function start() {
    const lines: unknown[][] = [];
    let ready: () => void = () => undefined;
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
    return { lines, ready, setUps: () => deviceSetUps };
  }

  it('creates the shared service at start-up, before any screen asks for it', () => {
    const { lines } = start();
    expect(lines).toContainEqual(['Hello ServicesProvider Provider']);
  });

  it('sets up the status bar and launch screen once the platform reports ready, not before', async () => {
    const { ready, setUps } = start();
    await settle();
    expect(setUps()).toBe(0);
    ready();
    await settle();
    expect(setUps()).toBe(1);
  });
});
