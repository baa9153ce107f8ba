import { Injectable, InjectionToken, inject, isDevMode } from '@angular/core';

/** Whether debug lines are written: in development builds only, unless told otherwise. */
export const DEBUG_ENABLED = new InjectionToken<boolean>('DebugEnabled', {
  providedIn: 'root',
  factory: () => isDevMode(),
});

/**
 * Debug console for development builds. Production builds write nothing: the
 * lines hold applicants' names and answers.
 */
@Injectable({ providedIn: 'root' })
export class Debug {
  private readonly enabled = inject(DEBUG_ENABLED);

  log(...parts: unknown[]): void {
    if (this.enabled) console.debug(...parts);
  }
}

/** A screen's first debug line, written as it is created (call from its constructor). */
export function logScreenLoad(screen: string): void {
  inject(Debug).log(`${screen} loaded`);
}
