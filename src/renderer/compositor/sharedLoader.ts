/**
 * A keyed, reference-counted, abortable load shared by every consumer of the
 * same key. The last release is settled on the microtask queue, so a screen
 * that re-renders (releasing and acquiring the same key in one task) keeps
 * the load running instead of aborting and restarting it.
 */

export const MEDIA_CONSUMER_RELEASED = "The media consumer was released.";

interface Entry<Result> {
  controller: AbortController;
  consumers: Set<symbol>;
  promise: Promise<Result>;
  settled: boolean;
}

export interface SharedLoad<Result> {
  promise: Promise<Result>;
  release: () => void;
}

export class SharedLoader<Request, Result> {
  private readonly entries = new Map<string, Entry<Result>>();

  constructor(
    private readonly keyOf: (request: Request) => string,
    private readonly load: (request: Request, signal: AbortSignal) => Promise<Result>,
  ) {}

  get activeEntries(): number {
    return this.entries.size;
  }

  acquire(request: Request): SharedLoad<Result> {
    const key = this.keyOf(request);
    const entry = this.entries.get(key) ?? this.start(key, request);
    const token = Symbol(key);
    entry.consumers.add(token);
    let rejectConsumer: (error: Error) => void = () => {};
    const promise = new Promise<Result>((resolve, reject) => {
      rejectConsumer = reject;
      entry.promise.then(resolve, reject);
    });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      rejectConsumer(new DOMException(MEDIA_CONSUMER_RELEASED, "AbortError"));
      entry.consumers.delete(token);
      if (entry.consumers.size > 0) return;
      queueMicrotask(() => {
        if (entry.consumers.size > 0 || this.entries.get(key) !== entry) return;
        if (!entry.settled) entry.controller.abort();
        this.entries.delete(key);
      });
    };
    return { promise, release };
  }

  clear(): void {
    for (const entry of this.entries.values()) if (!entry.settled) entry.controller.abort();
    this.entries.clear();
  }

  private start(key: string, request: Request): Entry<Result> {
    const controller = new AbortController();
    const entry: Entry<Result> = {
      controller,
      consumers: new Set(),
      promise: new Promise<Result>((resolve) => resolve(this.load(request, controller.signal))).then(
        (result) => {
          entry.settled = true;
          return result;
        },
        (error: unknown) => {
          entry.settled = true;
          // A failure is not kept: the next acquire of the key loads afresh.
          if (this.entries.get(key) === entry) this.entries.delete(key);
          throw error;
        },
      ),
      settled: false,
    };
    // Consumers see the failure through their own promises; the entry's own must not surface as unhandled.
    entry.promise.catch(() => {});
    this.entries.set(key, entry);
    return entry;
  }
}
