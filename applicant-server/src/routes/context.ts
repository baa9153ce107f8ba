import type { Store } from '../db/store.ts';

/** What the API routes are given by the app. */
export interface RouteContext {
  readonly store: Store;
  readonly now: () => Date;
}
