import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavParams, Navigation } from '../app/navigation';
import { ScreenId } from '../app/screen-registry';
import { AlertChoice, AlertHandle, LoadingIndicator, OVERLAYS, Overlays } from '../platform/overlays';
import { PRELOAD_OVERLAYS } from '../platform/overlays-preload';
import { HTTP_TRANSPORT, HttpRequest } from '../server/http-transport';
import { RawReply } from '../server/outcome';
import { PERSISTENT_STORE, PersistentStore } from '../store/persistent-store';
import { PDFJS } from '../platform/pdf-view/pdfjs-loader';

/** Answers requests from a script of replies; each request waits for its reply. */
export class FakeServer {
  readonly requests: HttpRequest[] = [];
  private readonly waiting: ((reply: RawReply) => void)[] = [];
  private readonly queued: RawReply[] = [];

  readonly transport = (request: HttpRequest): Promise<RawReply> => {
    this.requests.push(request);
    const next = this.queued.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => this.waiting.push(resolve));
  };

  /** Queues the reply for the next request (or answers the oldest waiting one). */
  reply(reply: RawReply): void {
    const waiter = this.waiting.shift();
    if (waiter === undefined) this.queued.push(reply);
    else waiter(reply);
  }

  json(body: unknown, httpStatus = 200): void {
    this.reply({ received: true, httpStatus, body: JSON.stringify(body) });
  }

  drop(): void {
    this.reply({ received: false, error: new TypeError('Failed to fetch') });
  }

  get pending(): number {
    return this.waiting.length;
  }

  lastBody(): unknown {
    const body = this.requests.at(-1)?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }
}

interface ShownAlert {
  readonly message: string;
  readonly buttons: readonly AlertChoice[];
  close(role: string): void;
}

/** Records what the overlays showed; the loading indicator's life is tracked. */
export class FakeOverlays implements Overlays {
  /** Every alert, toast and indicator leaving the screen, in the order they happened. */
  readonly events: ('alert' | 'toast' | 'loading dismissed')[] = [];
  readonly alerts: ShownAlert[] = [];
  readonly toasts: { message: string; durationMs: number }[] = [];
  loadingsCreated = 0;
  loadingsOnScreen = 0;
  loadingsDiscarded = 0;
  preloads = 0;

  alert(message: string, buttons: readonly AlertChoice[]): Promise<AlertHandle> {
    let close: (role: string) => void = () => undefined;
    const closed = new Promise<string>((resolve) => (close = resolve));
    this.alerts.push({ message, buttons, close: (role) => close(role) });
    this.events.push('alert');
    return Promise.resolve({ closed: () => closed });
  }

  createLoading(): Promise<LoadingIndicator> {
    this.loadingsCreated++;
    let onScreen = false;
    return Promise.resolve({
      present: async () => {
        onScreen = true;
        this.loadingsOnScreen++;
      },
      dismiss: async () => {
        if (onScreen) {
          onScreen = false;
          this.loadingsOnScreen--;
          this.events.push('loading dismissed');
        }
      },
      discard: () => {
        this.loadingsDiscarded++;
      },
    });
  }

  toast(message: string, durationMs: number): Promise<void> {
    this.toasts.push({ message, durationMs });
    this.events.push('toast');
    return Promise.resolve();
  }

  get messages(): string[] {
    return this.alerts.map((alert) => alert.message);
  }
}

/** The phone's store as a map; `refusals` makes that many of the next writes fail, like a full disk. */
export class MemoryStore implements PersistentStore {
  readonly map = new Map<string, string>();
  refusals = 0;
  writeAttempts = 0;
  /** Writes wait for this first, like the native bridge, which answers a moment later. */
  slowness: Promise<void> = Promise.resolve();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.slowness;
    this.attempt();
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.attempt();
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.attempt();
    this.map.clear();
  }
  /** Every write from now on fails. */
  fill(): void {
    this.refusals = Infinity;
  }
  private attempt(): void {
    this.writeAttempts++;
    if (this.refusals > 0) {
      this.refusals--;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
  }
}

export interface NavCall {
  readonly op: 'push' | 'pop' | 'setRoot' | 'remove';
  readonly id?: ScreenId;
  readonly params?: NavParams;
  readonly host?: Element;
}

export class FakeNavigation {
  readonly calls: NavCall[] = [];
  readonly failed = (): void => undefined;
  async push(id: ScreenId, params?: NavParams): Promise<void> {
    this.calls.push({ op: 'push', id, params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async setRoot(id: ScreenId): Promise<void> {
    this.calls.push({ op: 'setRoot', id });
  }
  async remove(host: Element): Promise<void> {
    this.calls.push({ op: 'remove', host });
  }
  /** Preloading changes nothing on the stack, so it is not recorded. */
  async preload(): Promise<void> {
    return undefined;
  }
}

export interface TestWorld {
  readonly server: FakeServer;
  readonly overlays: FakeOverlays;
  readonly disk: MemoryStore;
  readonly navigation: FakeNavigation;
}

/** Configures TestBed with fakes for everything outside the app. */
export function setUpWorld(stored: Record<string, string> = {}, extra: Provider[] = []): TestWorld {
  const world: TestWorld = {
    server: new FakeServer(),
    overlays: new FakeOverlays(),
    disk: new MemoryStore(),
    navigation: new FakeNavigation(),
  };
  for (const [key, value] of Object.entries(stored)) world.disk.map.set(key, value);
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_TRANSPORT, useValue: world.server.transport },
      { provide: OVERLAYS, useValue: world.overlays },
      {
        provide: PRELOAD_OVERLAYS,
        useValue: async () => {
          world.overlays.preloads++;
        },
      },
      { provide: PERSISTENT_STORE, useValue: world.disk },
      { provide: Navigation, useValue: world.navigation },
      // pdf.js is never loaded under test; screens that warm it up get a load that never ends.
      { provide: PDFJS, useValue: () => new Promise<never>(() => undefined) },
      ...extra,
    ],
  });
  return world;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
