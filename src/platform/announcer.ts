/**
 * One polite live region for short notices that have no text of their own on screen.
 * It is put in the page before anything is said, as screen readers only follow regions
 * that already exist.
 */
export class Announcer {
  private readonly region: HTMLElement;

  constructor(doc: Document = document) {
    this.region = doc.createElement('div');
    this.region.className = 'visually-hidden';
    this.region.setAttribute('aria-live', 'polite');
    this.region.setAttribute('aria-atomic', 'true');
    doc.body.append(this.region);
  }

  say(text: string): void {
    this.region.textContent = text;
  }

  /** Empties the region, so that the same notice is read out again next time. */
  quiet(): void {
    this.region.textContent = '';
  }
}
