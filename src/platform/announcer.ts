/**
 * One polite live region for short notices that have no text of their own on screen.
 * It is put in the page before anything is said, as screen readers only follow regions
 * that already exist.
 */
const REGION_ID = 'announcer';

export class Announcer {
  private readonly region: HTMLElement;

  constructor(doc: Document = document) {
    const existing = doc.getElementById(REGION_ID);
    if (existing !== null) {
      this.region = existing;
      return;
    }
    this.region = doc.createElement('div');
    this.region.id = REGION_ID;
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
