import { ApplicationRef, ComponentRef, EnvironmentInjector, Type, createComponent } from '@angular/core';

/**
 * A component built once where nobody can see, reach or hear it, and taken down again. The first
 * time the toolkit's components appear, each defines its element, parses its styles and compiles
 * its rendering code, and the framework works out each template; done during the splash screen's
 * idle seconds, none of that is left for the moment the next screen comes in.
 */
export interface WarmUp {
  /** Resolves once the toolkit has drawn the warmed components for the first time. */
  readonly drawn: Promise<void>;
  /** Takes the warm-up down at once; nothing happens the second time. */
  end(): void;
}

/** The toolkit's elements answer `componentOnReady` once they have rendered for the first time. */
interface ToolkitElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/** The stage: out of sight, out of the tab order and out of the accessibility tree. */
function stage(): HTMLElement {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1;overflow:hidden';
  return host;
}

export function warmUp(component: Type<unknown>, injector: EnvironmentInjector): WarmUp {
  const host = stage();
  document.body.append(host);
  const appRef = injector.get(ApplicationRef);
  let ref: ComponentRef<unknown> | undefined = createComponent(component, { environmentInjector: injector });
  host.append(ref.location.nativeElement as HTMLElement);
  appRef.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  const elements = [...host.querySelectorAll<ToolkitElement>('*')].filter((element) => element.componentOnReady);
  const end = (): void => {
    if (ref === undefined) return;
    ref.destroy();
    ref = undefined;
    host.remove();
  };
  const drawn = Promise.all(elements.map((element) => element.componentOnReady?.())).then(() => undefined);
  return { drawn, end };
}
