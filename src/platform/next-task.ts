/**
 * Resolves in a later task of the event loop, so that work before and after it
 * runs as two tasks: the browser may paint and answer input in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
