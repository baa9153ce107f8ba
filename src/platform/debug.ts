import { Injectable, isDevMode } from '@angular/core';

/**
 * Debug console for development builds. Production builds write nothing: the
 * lines hold applicants' names and answers.
 */
@Injectable({ providedIn: 'root' })
export class Debug {
  private readonly enabled = isDevMode();

  log(...parts: unknown[]): void {
    if (this.enabled) console.debug(...parts);
  }
}
