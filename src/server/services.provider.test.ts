import { TestBed } from '@angular/core/testing';
import { LoadingIndicator } from '../platform/overlays';
import { setUpWorld, settle } from '../testing/fakes';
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
    let onScreen = false;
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
