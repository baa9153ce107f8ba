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
});
