import { TestBed } from '@angular/core/testing';
import { AlertHandle, LoadingIndicator } from '../platform/overlays';
import { TestWorld, setUpWorld, settle } from '../testing/fakes';
import { ServicesProvider } from './services.provider';

describe('ServicesProvider', () => {
  it('joins paths straight after the trailing slash of the base address', async () => {
    const world = setUpWorld();
    const services = TestBed.inject(ServicesProvider);
    expect(services.url.endsWith('/api/')).toBe(true);
    world.server.json({ status: 1 });
    await services.getdata('applicant/1234567890');
    world.server.json({ status: 1 });
    await services.postrequest('applicant', { ucas: '1234567890', applicant_status: 1 });
    const [get, post] = world.server.requests;
    expect(get).toEqual({ method: 'GET', url: `${services.url}applicant/1234567890` });
    expect(post?.url).toBe(`${services.url}applicant`);
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(post?.body).toBe('{"ucas":"1234567890","applicant_status":1}');
  });

  it('shows alerts with the message and one OK button, never the heading', async () => {
    const world = setUpWorld();
    TestBed.inject(ServicesProvider).alertControllerdata('Message', 'Invalid Code');
    await settle();
    expect(world.overlays.alerts).toHaveLength(1);
    expect(world.overlays.alerts[0]?.message).toBe('Invalid Code');
    expect(world.overlays.alerts[0]?.buttons.map((button) => button.text)).toEqual(['OK']);
  });

  it('shows toasts for 3000 ms', async () => {
    const world = setUpWorld();
    TestBed.inject(ServicesProvider).presentToast('Code verified successfully');
    await settle();
    expect(world.overlays.toasts).toEqual([{ message: 'Code verified successfully', durationMs: 3000 }]);
  });

  it('never leaves the indicator up when the dismiss comes before it is on screen', async () => {
    const world = setUpWorld();
    const services = TestBed.inject(ServicesProvider);
    services.loadingControllerdata();
    expect(services.busy).toBe(true);
    services.loadingControllerDismiss();
    expect(services.busy).toBe(false);
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(0);
    expect(world.overlays.loadingsDiscarded).toBe(1);
  });

  it('makes the indicator of a screen that asks as it opens only once that screen has painted', async () => {
    const world = setUpWorld();
    const services = TestBed.inject(ServicesProvider);
    let painted: () => void = () => undefined;
    services.loadingControllerdata(new Promise<void>((resolve) => (painted = resolve)));
    expect(services.busy).toBe(true);
    await settle();
    expect(world.overlays.loadingsCreated).toBe(0);
    painted();
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(1);
    services.loadingControllerDismiss();
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(0);
  });

  it('never makes the indicator of a screen whose answer came before its first paint', async () => {
    const world = setUpWorld();
    const services = TestBed.inject(ServicesProvider);
    let painted: () => void = () => undefined;
    services.loadingControllerdata(new Promise<void>((resolve) => (painted = resolve)));
    services.loadingControllerDismiss();
    painted();
    await settle();
    expect(services.busy).toBe(false);
    expect(world.overlays.loadingsCreated).toBe(0);
  });

  it('takes back an indicator whose dismiss arrives while it is being presented', async () => {
    const world = setUpWorld();
    let finishPresent: () => void = () => undefined;
    let onScreen: boolean;
    const slow: LoadingIndicator = {
      present: () =>
        new Promise<void>((resolve) => {
          onScreen = true;
          finishPresent = resolve;
        }),
      dismiss: async () => {
        onScreen = false;
      },
      discard: () => undefined,
    };
    world.overlays.createLoading = () => Promise.resolve(slow);
    const services = TestBed.inject(ServicesProvider);
    services.loadingControllerdata();
    await settle();
    services.loadingControllerDismiss();
    onScreen = true; // the toolkit ignores a dismiss that arrives mid-presentation
    finishPresent();
    await settle();
    expect(onScreen).toBe(false);
  });

  it('dismisses an indicator that is on screen, and ignores a dismiss with none shown', async () => {
    const world = setUpWorld();
    const services = TestBed.inject(ServicesProvider);
    services.loadingControllerDismiss();
    services.loadingControllerdata();
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(1);
    services.loadingControllerDismiss();
    services.loadingControllerDismiss();
    await settle();
    expect(world.overlays.loadingsOnScreen).toBe(0);
    expect(world.overlays.loadingsCreated).toBe(1);
  });

  describe('an alert that follows a request', () => {
    /**
     * A screen with a button that sends, and overlays that handle the focus as the toolkit does:
     * each takes it as it opens and, once it has gone, gives it back to what had it when it began
     * to open if nothing has it then. Each step waits for the test to take it.
     */
    function toolkitWorld(world: TestWorld) {
      const nav = document.createElement('ion-nav');
      const screen = document.createElement('div');
      screen.className = 'ion-page';
      screen.innerHTML = '<h1 class="screen-title" tabindex="-1">Verify</h1><button type="button">Verify</button>';
      nav.append(screen);
      document.body.append(nav);
      const send = screen.querySelector('button') as HTMLButtonElement;

      /**
       * Puts `overlay` in the page and the focus on `target` in it; the returned function takes the
       * overlay away and gives the focus back if it is lost, unless that control is inert now.
       */
      const takeFocus = (overlay: HTMLElement, target: HTMLElement) => {
        const before = document.activeElement;
        (before as HTMLElement | null)?.blur();
        document.body.append(overlay);
        target.focus();
        return () => {
          overlay.remove();
          const lost = document.activeElement === document.body;
          if (lost && before instanceof HTMLElement && before.closest('[inert]') === null) before.focus();
        };
      };
      const nothing = (): void => undefined;
      const steps = { presented: nothing, gone: nothing, open: nothing, close: nothing };
      world.overlays.createLoading = async () => {
        const element = document.createElement('div');
        element.className = 'indicator';
        element.tabIndex = -1;
        let giveBack = nothing;
        return {
          present: () =>
            new Promise<void>((resolve) => {
              steps.presented = () => {
                giveBack = takeFocus(element, element);
                resolve();
              };
            }),
          dismiss: () =>
            new Promise<void>((resolve) => {
              steps.gone = () => {
                giveBack();
                resolve();
              };
            }),
          discard: () => undefined,
        };
      };
      world.overlays.alert = (message) =>
        new Promise<AlertHandle>((resolve) => {
          steps.open = () => {
            const element = document.createElement('ion-alert');
            element.innerHTML = `<div class="alert-wrapper" tabindex="-1">${message}<button class="alert-button">OK</button></div>`;
            const giveBack = takeFocus(element, element.querySelector('button') as HTMLElement);
            const closed = new Promise<string>((done) => {
              steps.close = () => {
                giveBack();
                done('cancel');
              };
            });
            resolve({ closed: () => closed });
          };
        });
      return { nav, send, steps };
    }

    afterEach(() => {
      document.body.replaceChildren();
    });

    const inAlert = () => document.activeElement?.closest('ion-alert') !== null;

    it.each([
      ['has gone before the alert opens', ['presented', 'answer', 'dismiss', 'gone', 'alert', 'open']],
      ['goes as the alert comes in', ['presented', 'answer', 'alert', 'dismiss', 'gone', 'open']],
      ['goes after the alert has opened', ['presented', 'answer', 'alert', 'dismiss', 'open', 'gone']],
      [
        'comes up over the open alert as the answer was early',
        ['answer', 'alert', 'dismiss', 'open', 'presented', 'gone'],
      ],
    ] as const)(
      'keeps the focus in the alert until it is closed when the indicator %s, then gives it back to the button, try after try',
      async (_name, order) => {
        const world = setUpWorld();
        const { nav, send, steps } = toolkitWorld(world);
        const services = TestBed.inject(ServicesProvider);
        for (let attempt = 1; attempt <= 3; attempt++) {
          send.focus();
          services.loadingControllerdata();
          await settle();
          let asked = false;
          for (const step of order) {
            if (step === 'answer') continue;
            if (step === 'alert') {
              services.alertControllerdata('Message', 'Invalid Code');
              asked = true;
            } else if (step === 'dismiss') services.loadingControllerDismiss();
            else steps[step]();
            await settle();
            if (!asked) continue;
            // Whatever comes and goes, nothing on the screen has the focus or can be reached.
            expect(document.activeElement).not.toBe(send);
            expect(nav.hasAttribute('inert')).toBe(true);
          }
          expect(inAlert()).toBe(true);
          expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
          steps.close();
          await settle();
          expect(nav.hasAttribute('inert')).toBe(false);
          expect(document.activeElement).toBe(send);
        }
      },
    );

    it('gives the focus to the title when the screen that sent the request has gone meanwhile', async () => {
      const world = setUpWorld();
      const { nav, send, steps } = toolkitWorld(world);
      const services = TestBed.inject(ServicesProvider);
      send.focus();
      services.loadingControllerdata();
      await settle();
      steps.presented();
      services.loadingControllerDismiss();
      services.alertControllerdata('Success', 'Thank you.');
      const menu = document.createElement('div');
      menu.className = 'ion-page';
      menu.innerHTML = '<h1 class="screen-title" tabindex="-1">Menu</h1>';
      nav.append(menu);
      steps.gone();
      steps.open();
      await settle();
      expect(inAlert()).toBe(true);
      steps.close();
      await settle();
      expect(document.activeElement?.textContent).toBe('Menu');
    });
  });

  describe('while a request is out', () => {
    /** A stack of screens holding a field; the indicator's code never finishes loading. */
    function blockedWorld() {
      const world = setUpWorld();
      world.overlays.createLoading = () => new Promise<LoadingIndicator>(() => undefined);
      const nav = document.createElement('ion-nav');
      const screen = document.createElement('div');
      screen.className = 'ion-page';
      screen.innerHTML = '<h1 class="screen-title" tabindex="-1">Your Information</h1><input aria-label="UCAS number">';
      nav.append(screen);
      document.body.append(nav);
      const field = screen.querySelector('input') as HTMLInputElement;
      return { world, nav, screen, field, services: TestBed.inject(ServicesProvider) };
    }

    afterEach(() => {
      document.body.replaceChildren();
    });

    it('tells screen readers politely that something is loading, once the indicator is up', async () => {
      const world = setUpWorld();
      const services = TestBed.inject(ServicesProvider);
      const region = () => document.querySelector('[aria-live="polite"]')?.textContent;
      services.loadingControllerdata();
      await settle();
      expect(world.overlays.loadingsOnScreen).toBe(1);
      expect(region()).toBe('Loading');
      services.loadingControllerDismiss();
      expect(region()).toBe('');
    });

    it('takes the screens out of reach at once, before the indicator exists, and gives them back on dismiss', () => {
      const { nav, services } = blockedWorld();
      services.loadingControllerdata();
      expect(nav.hasAttribute('inert')).toBe(true);
      services.loadingControllerDismiss();
      expect(nav.hasAttribute('inert')).toBe(false);
    });

    it('keeps the field for a request that started before the previous indicator had gone', async () => {
      const { field, services, world } = blockedWorld();
      let gone: () => void = () => undefined;
      world.overlays.createLoading = () =>
        Promise.resolve({
          present: async () => undefined,
          dismiss: () => new Promise<void>((resolve) => (gone = resolve)),
          discard: () => undefined,
        });
      field.focus();
      services.loadingControllerdata();
      await settle();
      services.loadingControllerDismiss();
      field.focus();
      services.loadingControllerdata();
      field.blur();
      gone();
      await settle();
      services.loadingControllerDismiss();
      gone();
      await settle();
      expect(document.activeElement).toBe(field);
    });

    it.each([
      ['the field that had it, on the same screen', () => undefined, 'field'],
      [
        'the title of a screen that came on top meanwhile',
        (nav: HTMLElement) => {
          const next = document.createElement('div');
          next.className = 'ion-page';
          next.innerHTML = '<h1 class="screen-title" tabindex="-1">Home</h1>';
          nav.append(next);
        },
        'new title',
      ],
      [
        'the control moved to on a screen that came on top meanwhile, once the screens were in reach again',
        (nav: HTMLElement) => {
          const next = document.createElement('div');
          next.className = 'ion-page';
          next.innerHTML = '<h1 class="screen-title" tabindex="-1">Home</h1><button type="button">Back</button>';
          nav.append(next);
          next.querySelector('button')?.focus();
        },
        'button',
      ],
      [
        'nothing of the screen while an alert is open',
        () => {
          document.body.append(document.createElement('ion-alert'));
        },
        'body',
      ],
    ] as const)('hands the focus back to %s', (_name, meanwhile, expected) => {
      const { nav, field, services } = blockedWorld();
      field.focus();
      services.loadingControllerdata();
      // What the browser does to a control that turns inert.
      field.blur();
      meanwhile(nav);
      services.loadingControllerDismiss();
      const active = document.activeElement;
      const found = active === field ? 'field' : active?.textContent === 'Home' ? 'new title' : active?.localName;
      expect(found).toBe(expected);
    });
  });
});
