/** Media-element and audio-graph stand-ins for unit tests of the preview's players. */
import type { AudioNodeLike, GainNodeLike, PreviewAudioContext, PreviewAudioElement } from "../PreviewAudio";

/**
 * Nothing advances on its own: playback time moves only when a test writes it or play restarts an
 * ended file, and listeners run only through dispatch, which loadMetadata also uses. play and
 * pause change paused without firing an event.
 */
export class FakeMediaElement implements PreviewAudioElement {
  private attributes = new Map<string, string>();
  private listeners = new Map<string, Set<() => void>>();
  currentSrc = "";
  currentTime = 0;
  /**
   * NaN until loadMetadata, as a browser reports for an element without metadata.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  error: unknown = null;
  playbackRate = 1;
  muted = false;
  volume = 1;
  preload = "";
  crossOrigin: string | null = null;
  hidden = false;
  removed = false;
  loads = 0;
  seeks: number[] = [];

  /**
   * The property and the attribute share one store, so removeAttribute("src") empties this as
   * well.
   */
  get src(): string {
    return this.attributes.get("src") ?? "";
  }
  set src(value: string) {
    this.attributes.set("src", value);
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  play(): Promise<void> {
    // As in a browser, playing an element that has ended starts its file over.
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Clears currentSrc until loadMetadata copies src into it; duration and readyState keep their
   * old values.
   */
  load(): void {
    this.loads += 1;
    this.currentSrc = "";
  }
  remove(): void {
    this.removed = true;
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    // Held in a set, so adding the same listener twice for a type runs it once, as in the DOM.
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    // Iterates over a copy, so a listener added or removed during the dispatch does not change who
    // is called in this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
  /** Metadata of the assigned source arrives. */
  loadMetadata(durationSec: number, readyState = 4): void {
    // The fields are set before the event, so a loadedmetadata listener already reads the new
    // source and duration.
    this.currentSrc = this.src;
    this.duration = durationSec;
    this.readyState = readyState;
    this.dispatch("loadedmetadata");
  }
}

/** An audio parameter with step automation, read at the owning context's clock. */
export class FakeAudioParam {
  private base = 1;
  private events: { value: number; atSec: number }[] = [];
  constructor(private readonly context: { currentTime: number }) {}
  get value(): number {
    return this.valueAt(this.context.currentTime);
  }
  set value(v: number) {
    this.base = v;
    // Past events must go, or valueAt would let them override the new base. With an event of 0 at
    // 1 s and the clock at 2 s, setting 0.5 drops that event and reads 0.5, while one at 3 s
    // stays.
    this.events = this.events.filter((e) => e.atSec > this.context.currentTime);
  }
  setValueAtTime(value: number, atSec: number): void {
    this.events.push({ value, atSec });
    // valueAt takes the last event that is due, so the list must be in time order. The sort is
    // stable, so of two events at the same time the later call wins.
    this.events.sort((a, b) => a.atSec - b.atSec);
  }
  cancelScheduledValues(fromSec: number): void {
    this.base = this.valueAt(fromSec - 1e-9);
    // An event exactly at fromSec is cancelled too; earlier ones stay.
    this.events = this.events.filter((e) => e.atSec < fromSec);
  }
  /** The value the parameter has at an audio-clock time. */
  valueAt(atSec: number): number {
    let v = this.base;
    for (const e of this.events) if (e.atSec <= atSec) v = e.value;
    return v;
  }
}

// Records which element was routed where, so a test can tell the graph's shape.
export class FakeAudioContext implements PreviewAudioContext {
  state = "running";
  readonly destination = { name: "destination" };
  gains: (GainNodeLike & { gain: FakeAudioParam; connectedTo: unknown[] })[] = [];
  sources: { element: PreviewAudioElement; connectedTo: unknown[] }[] = [];
  closed = false;

  /** The audio clock, moved by the test. */
  currentTime = 0;

  /**
   * The gain reads this context's clock, so moving currentTime changes what its value returns.
   */
  createGain(): GainNodeLike & { gain: FakeAudioParam } {
    const node = {
      gain: new FakeAudioParam(this),
      connectedTo: [] as unknown[],
      connect(target: unknown) {
        node.connectedTo.push(target);
        return target;
      },
      disconnect() {
        // Replaces the array, so a test must read connectedTo again from the node after a
        // disconnect.
        node.connectedTo = [];
      },
    };
    this.gains.push(node);
    return node;
  }
  createMediaElementSource(element: PreviewAudioElement): AudioNodeLike {
    const source = {
      element,
      connectedTo: [] as unknown[],
      connect(target: unknown) {
        source.connectedTo.push(target);
        return target;
      },
      disconnect() {
        source.connectedTo = [];
      },
    };
    this.sources.push(source);
    return source;
  }
  resume(): Promise<void> {
    this.state = "running";
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
