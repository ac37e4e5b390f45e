/**
 * The input of one capture run and the take's interaction log: cursor
 * moves, clicks and scrolls mapped into the captured source, shortcuts only
 * (never typed text), the pause and recovery markers, and the one report a
 * take gets when its input cannot be captured or saved.
 */
import { isPlainObject } from "../../shared/project";
import type { InteractionEvent } from "../../shared/recording";
import type { CaptureBackends, CursorHandlers } from "./captureBackends";
import {
  mapWindowsPhysicalBoundsToSource,
  mapWindowsPhysicalPointToSource,
  type WindowsInteractionGeometry,
} from "./captureGeometry";
import { CursorSampleFilter, type InteractionWriter } from "./interactionLog";
import {
  type CursorClickSample,
  type CursorPositionSample,
  type CursorScrollSample,
  isPrivacySafeShortcutEvent,
  type KeySample,
  modifierNames,
} from "./nativeModules";
import { frameRect, isInsideAny, keyMatchesAccelerator, type OwnWindowQueries } from "./ownWindows";
import type { RecordingConfig } from "./recordingConfig";
import {
  type CapabilityStatus,
  CURSOR_POLL_RATE_HZ,
  errorOf,
  type RecordingInputQueries,
  type TakeContext,
} from "./recordingSessionTypes";
import type { WindowsInputCallbacks, WindowsInputStartRequest } from "./windowsClients";

/**
 * Coordinates as a capture backend delivers them, typed unknown so that they are checked for
 * numbers before any arithmetic. Only the value "physical-pixels" is treated specially; any other
 * coordinateSpace counts as logical pixels.
 */
type PointSample = { x?: unknown; y?: unknown; coordinateSpace?: unknown };

export interface InputRunDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  writer: InteractionWriter;
  /** What the desktop integration is asked about; the session itself. */
  queries: RecordingInputQueries;
  /** The take was cancelled or replaced while its run was being prepared. */
  preparationCancelled(sessionId: string | null): boolean;
  /** Our own windows and shortcuts, whose input never becomes a zoom, ring or key label. */
  ownWindows?: OwnWindowQueries;
}

/**
 * Samples run from the backend through the handlers built in start, are mapped into the source and
 * then reach the writer; keys take a detour through the focus check. Stop the capture before
 * calling closeLog, which waits only for the keys queued by the time it is called. Flags that must
 * outlast a single run live on the take, not here.
 */
export class InputRun {
  /**
   * Remembers the last position it was shown. Moves, clicks and scrolls share it, and each cursor
   * start resets it.
   */
  private readonly cursorSampleFilter = new CursorSampleFilter();
  /**
   * Tail of the chain of focus checks; each key that needs one appends a link.
   */
  private pendingKeys: Promise<void> = Promise.resolve();

  constructor(private readonly deps: InputRunDeps) {}

  /** Opens the take's interaction log once; a log that cannot be written is reported, never fatal. */
  openLog(file: string): void {
    const { ctx, writer } = this.deps;
    const t = ctx.take();
    // The flag sits on the take and is set before the attempt, so a later run of the same take
    // neither opens the log twice nor retries a failed open.
    if (t.interactionWriterOpened) return;
    t.interactionWriterOpened = true;
    try {
      // The callback hears of storage trouble after the open; the catch below takes what open
      // throws directly, such as its refusal when the writer is already open.
      writer.open(file, (error) => {
        ctx.log.warn("Interaction persistence degraded:", error);
        this.reportFailure(error);
      });
    } catch (error) {
      ctx.log.warn("Interaction persistence degraded:", error);
      this.reportFailure(errorOf(error));
    }
  }

  /** A timeline marker (pause, resume, recovery), written through at once. */
  writeMarker(event: InteractionEvent): void {
    this.deps.writer.write(event);
    this.deps.writer.flush();
  }

  async closeLog(context: string): Promise<void> {
    // The writer accepts nothing once its close has begun, so keys still waiting for their focus
    // answer must land first.
    await this.pendingKeys;
    try {
      await this.deps.writer.close();
    } catch (error) {
      // A failed close is logged and not thrown, so the caller's own shutdown goes on.
      this.deps.ctx.log.warn(`Interaction writer failed during ${context}:`, error);
    }
  }

  /** Once per take. */
  reportFailure(error: Error): void {
    const t = this.deps.ctx.take();
    // Log, cursor and keyboard trouble share this flag. If the cursor start fails and the key
    // capture fails after it, both are logged but listeners hear only of the cursor.
    if (t.interactionFailureReported) return;
    t.interactionFailureReported = true;
    this.deps.ctx.events.emit("interactionFailed", error);
  }

  /** Maps a sample into the captured source; physical Windows pixels go through the take's Windows geometry. */
  private sourcePointMapper(): (sample: PointSample) => { x: number; y: number } | null {
    const t = this.deps.ctx.take();
    // Without geometry the origin is (0, 0), which leaves logical coordinates unchanged.
    const origin = t.geometry?.captureOrigin ?? { x: 0, y: 0 };
    const windowsGeometry = t.geometry?.windowsInteractionGeometry as WindowsInteractionGeometry | null;
    return (sample) => {
      if (typeof sample.x !== "number" || typeof sample.y !== "number") return null;
      if (sample.coordinateSpace === "physical-pixels") {
        // Physical pixels cannot be placed without the geometry, so the sample is dropped and
        // reported instead of being written at a wrong position.
        if (!windowsGeometry) {
          this.reportFailure(new Error("A physical Windows input event had no matching capture geometry."));
          return null;
        }
        return mapWindowsPhysicalPointToSource({ x: sample.x, y: sample.y }, windowsGeometry);
      }
      // With an origin of (100, 50), a sample at (340, 250) becomes (240, 200). Nothing is clipped
      // here, so a point left of or above the source comes out negative.
      return { x: sample.x - origin.x, y: sample.y - origin.y };
    };
  }

  /** A press or scroll that lands on one of our windows, in the global logical pixels the samples carry. */
  private onOwnWindow(sample: PointSample): boolean {
    const own = this.deps.ownWindows;
    // The window rectangles are compared only with logical coordinates; a physical-pixel sample
    // answers false and goes on to the mapper.
    if (!own || sample.coordinateSpace === "physical-pixels") return false;
    if (typeof sample.x !== "number" || typeof sample.y !== "number") return false;
    const platform = this.deps.ctx.platform;
    // The rectangles are asked for with each sample and not kept here, since windows may move or
    // close during a take.
    return isInsideAny(
      { x: sample.x, y: sample.y },
      own.visibleRects().map((r) => frameRect(r, platform)),
    );
  }

  /** Our own shortcuts, wherever they are pressed. */
  private isOwnShortcut(sample: KeySample): boolean {
    const own = this.deps.ownWindows;
    if (!own) return false;
    const platform = this.deps.ctx.platform;
    return own.ownShortcuts().some((chord) => keyMatchesAccelerator(sample, chord, platform));
  }

  /**
   * Keys typed into our windows stay out. The focus is asked of the pages, so
   * the key waits for the answer; the chain keeps the keys in their order and
   * the log is closed only after the last answer.
   */
  private writeUnlessOwnFocus(event: InteractionEvent): void {
    const own = this.deps.ownWindows;
    if (!own) {
      this.deps.writer.write(event);
      return;
    }
    // The next focus question is asked only after the previous key has been settled, so a slow
    // answer cannot let a later key overtake an earlier one.
    this.pendingKeys = this.pendingKeys.then(async () => {
      // A failed query counts as "not ours" and keeps the key. Catching it here also keeps the
      // chain from rejecting, which would skip the keys queued behind it.
      const ours = await own.hasFocus().catch(() => false);
      if (!ours) this.deps.writer.write(event);
    });
  }

  /**
   * Reads the geometry once, when the handlers are built, so the take must have its geometry
   * before start is called. The Windows and the in-process backends both feed these same handlers.
   */
  private cursorHandlers(): CursorHandlers {
    const { writer } = this.deps;
    const t = this.deps.ctx.take();
    const origin = t.geometry?.captureOrigin ?? { x: 0, y: 0 };
    const windowsGeometry = t.geometry?.windowsInteractionGeometry as WindowsInteractionGeometry | null;
    const toSourcePoint = this.sourcePointMapper();
    const filter = this.cursorSampleFilter;
    return {
      onMove: (sample: CursorPositionSample) => {
        // A sample that carries an image is not logged as a movement.
        if (!isPlainObject(sample) || "image" in sample) return;
        const point = toSourcePoint(sample);
        if (!point) return;
        const event: InteractionEvent = {
          type: "cursor_move",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
        };
        // Only moves are thinned out; clicks and scrolls are written whatever the filter answers.
        if (filter.shouldWrite(event)) writer.write(event);
      },
      onClick: (sample: CursorClickSample) => {
        if (!isPlainObject(sample) || this.onOwnWindow(sample)) return;
        const point = toSourcePoint(sample);
        if (!point) return;
        // The answer is ignored on purpose. The call only moves the filter's reference point, so
        // that a move reported at the same spot right after the click is not written again.
        filter.shouldWrite({ type: "click", t: sample.timestampMs, ...point });
        const event: InteractionEvent = {
          type: "click",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
          button: sample.button,
          clickType: sample.action,
        };
        if (isPlainObject(sample.accessibility)) {
          // The coordinate space is taken out so that it does not reach the log. The rest is a
          // shallow copy, so replacing or deleting the frame below leaves the backend's sample as
          // it was.
          const { coordinateSpace: frameSpace, ...accessibility } = sample.accessibility;
          const frame = accessibility.frame;
          if (isPlainObject(frame) && typeof frame.x === "number" && typeof frame.y === "number") {
            // The frame's own coordinate space wins; one without it is read in the space of the
            // click.
            const physical =
              (frameSpace ?? (sample as { coordinateSpace?: unknown }).coordinateSpace) === "physical-pixels";
            if (!physical) {
              // Only the corner shifts, the other fields stay: with an origin of (100, 50), a
              // frame at (120, 80) moves to (20, 30).
              accessibility.frame = { ...frame, x: frame.x - origin.x, y: frame.y - origin.y };
            } else if (windowsGeometry) {
              accessibility.frame = mapWindowsPhysicalBoundsToSource(frame as never, windowsGeometry);
            } else {
              // Reached when the click is logical but its frame alone is physical, since a
              // physical click without geometry has already been dropped. The other accessibility
              // fields are kept.
              delete accessibility.frame;
            }
          }
          event.accessibility = accessibility;
        }
        writer.write(event);
      },
      onScroll: (sample: CursorScrollSample) => {
        if (!isPlainObject(sample) || this.onOwnWindow(sample)) return;
        const point = toSourcePoint(sample);
        if (!point) return;
        // As with clicks, this only updates the filter's reference point.
        filter.shouldWrite({ type: "scroll", t: sample.timestampMs, ...point });
        writer.write({
          type: "scroll",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
          deltaX: sample.deltaX,
          deltaY: sample.deltaY,
        });
      },
    };
  }

  /** Starts the cursor and shortcut capture the take asks for and the desktop allows; never fails the run. */
  async start(config: RecordingConfig): Promise<void> {
    const { ctx, backends, queries } = this.deps;
    // Kept to recognise after the wait below whether the session still holds the same take.
    const t = ctx.take();
    const sessionId = t.sessionId;
    const input = backends.input;
    const windowsInput = input.kind === "windows" ? input : null;
    // A status from the desktop integration decides when there is one; otherwise the session's own
    // capability answer does.
    const available = (status: CapabilityStatus | undefined, fallback: boolean) =>
      status ? status.state === "available" : fallback;
    const cursorAvailable = available(
      ctx.desktop?.cursorTrackingStatus?.(queries),
      queries.hasCursorTrackingCapability(),
    );
    // A Windows stop still under way is waited for before a new start, and its failure does not
    // keep this run from starting.
    if (windowsInput) await windowsInput.pendingStop()?.catch(() => {});
    // The take may have been replaced or cancelled during that wait. Nothing has been started yet,
    // so returning leaves nothing to undo.
    if (ctx.take() !== t || this.deps.preparationCancelled(sessionId)) return;
    // Windows takes cursor and keyboard in one request, so the callbacks are gathered here and
    // handed over together at the end; the in-process backend starts each part on the spot.
    const callbacks: WindowsInputCallbacks = {};
    let cursorRequested = false;
    let keyboardRequested = false;
    if (config.trackCursor && cursorAvailable) {
      // Without the reset, the first move after a pause could be dropped as a repeat of the
      // position before it.
      this.cursorSampleFilter.reset();
      const handlers = this.cursorHandlers();
      if (windowsInput) {
        cursorRequested = true;
        callbacks.onCursor = (sample) => handlers.onMove(sample as CursorPositionSample);
        callbacks.onClick = (sample) => handlers.onClick(sample as CursorClickSample);
        callbacks.onScroll = (sample) => handlers.onScroll(sample as CursorScrollSample);
      } else if (input.kind === "in-process") {
        // Caught here so that the keyboard part below still gets its chance.
        try {
          input.startCursor(CURSOR_POLL_RATE_HZ, handlers);
        } catch (error) {
          ctx.log.warn("Cursor tracking start failed:", error);
          this.reportFailure(
            new Error("Cursor tracking could not start; cursor and click data may be incomplete.", {
              cause: error,
            }),
          );
        }
      }
    }
    if (config.trackKeyboard) {
      const status = ctx.desktop?.keyboardTrackingStatus?.(queries);
      if (available(status, queries.hasKeyboardTrackingCapability())) {
        const onKey = (sample: KeySample) => this.handleKeySample(sample);
        if (windowsInput) {
          keyboardRequested = true;
          callbacks.onKey = (sample) => onKey(sample as KeySample);
        } else if (input.kind === "in-process") {
          const keyFailure = (error: unknown) => {
            ctx.log.warn("Key capture start failed:", error);
            this.reportFailure(
              new Error("Keyboard capture could not start; shortcut data may be incomplete."),
            );
          };
          try {
            // Covers both a direct throw and a later rejection. The promise is not awaited, so
            // start can return before a key failure is known.
            Promise.resolve(input.startKeys(onKey)).catch(keyFailure);
          } catch (error) {
            keyFailure(error);
          }
        }
      } else {
        ctx.log.warn("Input Monitoring permission not granted; keyboard capture disabled.");
        this.reportFailure(
          new Error(
            "Input Monitoring permission is unavailable; keyboard shortcut data will not be captured.",
          ),
        );
      }
    }
    // In-process capture is already running at this point, and a Windows start with nothing
    // requested is skipped.
    if (!windowsInput || (!cursorRequested && !keyboardRequested)) return;
    if (!sessionId) {
      this.reportFailure(new Error("Windows input start has no recording session ID."));
      return;
    }
    // For failures the running input process reports; a failed start lands in the catch below.
    callbacks.onFailure = (error) => {
      ctx.log.warn("Windows input process failed:", error);
      this.reportFailure(errorOf(error));
    };
    // Paused time moves the origin forward: a startTime of 1000000 with 5000 ms paused gives
    // 1005000, so times counted from it leave the pauses out.
    const request: WindowsInputStartRequest = {
      sessionId,
      timelineOriginEpochMs: t.startTime + t.totalPausedMs,
    };
    if (cursorRequested) {
      request.cursor = { pollRateHz: CURSOR_POLL_RATE_HZ, trackClicks: true, trackScrolls: true };
    }
    // The request already asks for filtered keys, yet handleKeySample checks each sample again
    // whatever the backend sends.
    if (keyboardRequested) request.keyboard = { privacyFilter: true, captureSingleKeys: false };
    try {
      await windowsInput.start(request, callbacks);
    } catch (error) {
      ctx.log.warn("Windows input process start failed:", error);
      this.reportFailure(new Error("Windows cursor and keyboard capture could not start.", { cause: error }));
    }
  }

  /** Only shortcuts reach the log: secure input, modifier-only labels and typed text are dropped here. */
  private handleKeySample(sample: KeySample): void {
    if (!isPlainObject(sample)) return;
    // An "unknown" state is treated like a secure one, so a key is lost rather than a password
    // logged. A sample without any state passes.
    if (
      sample.isSecureInput === true ||
      sample.secureInputState === "secure" ||
      sample.secureInputState === "unknown"
    ) {
      return;
    }
    if (this.isOwnShortcut(sample)) return;
    // A key or label that is not a string becomes empty, and an event with both empty is refused
    // by the shortcut rule below.
    const event: InteractionEvent = {
      type: "key",
      t: sample.timestampMs,
      key: typeof sample.key === "string" ? sample.key : "",
      modifiers: modifierNames(isPlainObject(sample.modifiers) ? sample.modifiers : {}),
      action: sample.action,
      displayLabel: typeof sample.displayLabel === "string" ? sample.displayLabel : "",
    };
    // Checked before the focus question, so typed text never enters the chain.
    if (!isPrivacySafeShortcutEvent(event)) return;
    this.writeUnlessOwnFocus(event);
  }

  /** Stops cursor and shortcut capture; never rejects. */
  stop(): Promise<void> {
    const input = this.deps.backends.input;
    if (input.kind === "windows") {
      // Both outcomes end in a resolved promise; a rejection is turned into a warning and the
      // take's single failure report.
      return input.stop().then(
        () => {},
        (error) => {
          this.deps.ctx.log.warn("Windows input process stop failed:", error);
          this.reportFailure(errorOf(error));
        },
      );
    }
    input.stop();
    return Promise.resolve();
  }
}
