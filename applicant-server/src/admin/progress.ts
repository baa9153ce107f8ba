/** A stream a progress bar may be drawn on: only a terminal, never a file or pipe. */
export interface ProgressStream {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): boolean;
}

const REDRAW_MS = 100;

/** A one-line bar on a terminal, redrawn at most ten times a second; nothing at all elsewhere. */
export class Progress {
  readonly #stream: ProgressStream;
  readonly #label: string;
  readonly #total: number;
  readonly #now: () => number;
  readonly #enabled: boolean;
  #drawnAt = Number.NEGATIVE_INFINITY;
  #drawn = false;

  constructor(stream: ProgressStream, label: string, total: number, now: () => number = Date.now) {
    this.#stream = stream;
    this.#label = label;
    this.#total = total;
    this.#now = now;
    this.#enabled = stream.isTTY === true && total > 0;
  }

  update(done: number): void {
    if (!this.#enabled) return;
    const now = this.#now();
    if (done < this.#total && now - this.#drawnAt < REDRAW_MS) return;
    this.#drawnAt = now;
    const share = Math.min(1, done / this.#total);
    const counts = `${Math.round(share * 100)}% ${done}/${this.#total}`;
    const width = Math.max(10, Math.min(40, (this.#stream.columns ?? 80) - this.#label.length - counts.length - 5));
    const filled = Math.round(share * width);
    this.#stream.write(`\r${this.#label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${counts}`);
    this.#drawn = true;
  }

  /** Ends the bar's line, so that what follows starts on a line of its own. */
  finish(): void {
    if (this.#drawn) this.#stream.write('\n');
    this.#drawn = false;
  }
}
