/**
 * The application's quit, as every host runs it: before-quit (which may hold
 * it), the host's own last work, each window asked to close (any one may hold
 * it), will-quit (which may hold it), the quit event, then the host released
 * and the process ended with status 0. The last window going while no quit
 * runs tells the window-all-closed listeners, or quits when there are none.
 */
import { Emitter, type Unsubscribe } from "../base";
import { preventableEvent } from "./hostBase";
import type { PreventableEvent } from "./hostTypes";

/** A window as the quit asks it to close. */
export interface QuittableWindow {
  close(): void;
  isDestroyed(): boolean;
}

/** What the quit needs from the host that runs it. */
export interface QuitSequenceHost {
  /** The windows still open, in the order they are asked to close. */
  openWindows(): readonly QuittableWindow[];
  /** Work the host finishes while its windows are still open (the Chromium host keeps page storage). */
  beforeWindowsClose(): Promise<void>;
  isDisposed(): boolean;
  /** Releases the shell; resolves when it is released. */
  dispose(): Promise<void>;
  /** Ends the process with the status. */
  exitProcess(code: number): void;
}

export class QuitSequence {
  private quitting = false;
  private runsInFlight = 0;
  private readonly settleWaiters: (() => void)[] = [];
  private readonly beforeQuitEmitter = new Emitter<[PreventableEvent]>();
  private readonly willQuitEmitter = new Emitter<[PreventableEvent]>();
  private readonly quitEmitter = new Emitter<[number]>();
  private readonly windowAllClosedEmitter = new Emitter<[]>();

  constructor(private readonly host: QuitSequenceHost) {}

  /** True from a before-quit that nobody held until the quit ends or is held. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuitEmitter.subscribe(listener);
  }
  onWillQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.willQuitEmitter.subscribe(listener);
  }
  onQuit(listener: (exitCode: number) => void): Unsubscribe {
    return this.quitEmitter.subscribe(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosedEmitter.subscribe(listener);
  }

  quit(): void {
    if (this.host.isDisposed()) return;
    const before = preventableEvent();
    this.beforeQuitEmitter.fire(before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    this.track(
      this.host.beforeWindowsClose().then(() => {
        for (const win of [...this.host.openWindows()]) {
          win.close();
          if (!win.isDestroyed()) {
            this.quitting = false;
            return;
          }
        }
        const will = preventableEvent();
        this.willQuitEmitter.fire(will);
        if (will.defaultPrevented) {
          this.quitting = false;
          return;
        }
        this.quitEmitter.fire(0);
        return this.host.dispose().then(() => this.host.exitProcess(0));
      }),
    );
  }

  /** Releases the host and ends the process at once, without quit events. */
  exit(code: number): void {
    this.track(this.host.dispose().finally(() => this.host.exitProcess(code)));
  }

  /** The host calls this when its last window has gone. */
  lastWindowClosed(): void {
    if (this.quitting || this.host.isDisposed()) return;
    if (this.windowAllClosedEmitter.size > 0) this.windowAllClosedEmitter.fire();
    else this.quit();
  }

  /** Resolves once every quit and exit started so far has run to its end or its hold. */
  whenSettled(): Promise<void> {
    if (this.runsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  /** A failed run still rejects unhandled, so the process hears of it as before. */
  private track(run: Promise<void>): void {
    this.runsInFlight++;
    void run.finally(() => {
      this.runsInFlight--;
      if (this.runsInFlight === 0) for (const resolve of this.settleWaiters.splice(0)) resolve();
    });
  }
}
