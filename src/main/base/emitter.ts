export type Unsubscribe = () => void;

/**
 * A small typed event source; listeners are called in subscription order.
 * With `onListenerError`, a throwing listener is reported there and never
 * stops the others (a faulty window forwarder cannot break a take); without
 * it the error reaches the caller of `fire`.
 */
export class Emitter<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  subscribe(listener: (...args: Args) => void): Unsubscribe {
    // Wrapped so the same function subscribed twice counts twice.
    const entry = (...args: Args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  fire(...args: Args): void {
    for (const listener of [...this.listeners]) {
      if (!this.onListenerError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export type EventMap = { [name: string]: unknown[] };

/**
 * Named events with fixed argument lists over one `Emitter` each, for
 * services with several events; listener errors go to `onListenerError`
 * with the event's name.
 */
export class TypedEmitter<Events extends EventMap> {
  private readonly emitters = new Map<keyof Events, Emitter<unknown[]>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => {}) {}

  /** Subscribes; the answer unsubscribes. */
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe {
    let emitter = this.emitters.get(event);
    if (!emitter) {
      emitter = new Emitter<unknown[]>((error) => this.onListenerError(String(event), error));
      this.emitters.set(event, emitter);
    }
    return emitter.subscribe(listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    this.emitters.get(event)?.fire(...args);
  }

  removeAllListeners(): void {
    this.emitters.clear();
  }
}
