/**
 * A small typed event source for the recording services: named events with
 * fixed argument lists, listeners called in subscription order. A throwing
 * listener is reported to `onListenerError` and never stops the others, so a
 * faulty window forwarder cannot break the take.
 */
export type EventMap = { [name: string]: unknown[] };

export class TypedEmitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Set<(...args: unknown[]) => void>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => {}) {}

  /** Subscribes; the answer unsubscribes. */
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped so the same function subscribed twice counts twice.
    const entry = (...args: Events[K]) => listener(...args);
    set.add(entry as unknown as (...args: unknown[]) => void);
    return () => {
      set.delete(entry as unknown as (...args: unknown[]) => void);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
