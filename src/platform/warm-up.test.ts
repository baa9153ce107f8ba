import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { warmUp } from './warm-up';

/** Stands for a toolkit element: ready once `ready` is called. */
class SlowElement extends HTMLElement {
  ready: () => void = () => undefined;
  private readonly rendered = new Promise<void>((resolve) => (this.ready = resolve));
  componentOnReady(): Promise<void> {
    return this.rendered;
  }
}
customElements.define('warm-up-slow', SlowElement);

let destroyed = 0;

@Component({
  selector: 'app-warm-up-probe',
  template: `<button type="button">Go</button><warm-up-slow />`,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ProbeComponent implements OnDestroy {
  ngOnDestroy(): void {
    destroyed++;
  }
}

describe('warmUp', () => {
  it('builds the component out of sight, reach and hearing, waits for its toolkit elements, and takes it down once', async () => {
    destroyed = 0;
    const warming = warmUp(ProbeComponent, TestBed.inject(EnvironmentInjector));
    const button = document.querySelector('app-warm-up-probe button');
    const stage = button?.closest<HTMLElement>('[aria-hidden="true"]');
    expect(stage?.inert).toBe(true);
    expect(stage?.style.visibility).toBe('hidden');
    expect(stage?.style.pointerEvents).toBe('none');

    let drawn = false;
    void warming.drawn.then(() => (drawn = true));
    await Promise.resolve();
    expect(drawn).toBe(false);
    document.querySelector<SlowElement>('warm-up-slow')?.ready();
    await warming.drawn;

    warming.end();
    warming.end();
    expect(destroyed).toBe(1);
    expect(document.querySelector('app-warm-up-probe')).toBeNull();
    expect(stage?.isConnected).toBe(false);
  });
});
