/**
 * Page messages reach the server by two paths (socket and fetch) and so may
 * arrive out of order; each carries its sequence number within its document,
 * and is handed on only after every earlier one.
 */

/** A missing message (a failed fetch) must not hold every later one forever. */
const SEQUENCE_GAP_TIMEOUT_MS = 5000;

export class MessageOrder {
  private next = 0;
  private readonly waiting = new Map<number, () => void>();
  private gapTimer: NodeJS.Timeout | null = null;

  constructor(readonly documentId: string) {}

  /** Runs `fn` once every message the page sent before this one has been dispatched. */
  enqueue(sequence: number, fn: () => void): void {
    if (!Number.isInteger(sequence) || sequence < this.next) {
      fn();
      return;
    }
    this.waiting.set(sequence, fn);
    this.drain();
  }

  private drain(): void {
    let ran = false;
    for (let fn = this.waiting.get(this.next); fn; fn = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      this.next++;
      ran = true;
      fn();
    }
    if (ran && this.gapTimer) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
    if (this.waiting.size > 0 && !this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        this.next = Math.min(...this.waiting.keys());
        this.drain();
      }, SEQUENCE_GAP_TIMEOUT_MS);
      this.gapTimer.unref();
    }
  }

  dispose(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
  }
}
