/** The live controls window: the countdown digits, then the bar with time, frame rate, warnings and the take's three buttons. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AudioFailure } from "../../shared/ipc/records";
import type { DiskStatus } from "../../shared/recording";
import { formatTimecode, getDesktopPlatform, rendererBridge } from "../base";
import {
  actionErrorText,
  audioBadge,
  type CameraWarning,
  diskBadgeText,
  diskBadgeTooltip,
  droppedFramesTooltip,
  frameRateText,
  isBusyRecordingState,
  nextCameraWarning,
} from "./controlsBarText";
import "./recordingWindows.css";
import { useWindowShape } from "./windowShape";

/**
 * Chromium on Linux paints a transparent page on white, with or without a
 * compositor, so there the window is painted in the bar's colour instead.
 */
const OPAQUE_WINDOW = getDesktopPlatform() === "linux";

/**
 * Everything the window shows, held in one object so that a partial patch can change some fields
 * and leave the rest alone. Bridge events and the button handlers both write to it.
 */
interface BarState {
  /**
   * A value above zero shows the digits instead of the bar. Zero and null both show the bar, and
   * the first status report sets it back to null even if no final tick came.
   */
  countdown: number | null;
  duration: number;
  /**
   * Zero hides the frame rate text, so nothing is shown there until a status reports a positive
   * rate.
   */
  fps: number;
  dropped: number;
  paused: boolean;
  /**
   * Disables the three buttons. Stop and restart set it themselves before their request goes out,
   * and later state changes from the main process overwrite it.
   */
  busy: boolean;
  /**
   * The last failed action, from a rejected request here or from the main process. Unlike the
   * audio and disk warnings, a newer message replaces it, and the next pause, stop or confirmed
   * restart clears it.
   */
  actionError: string | null;
  audio: AudioFailure | null;
  /**
   * Replaced through nextCameraWarning, which is given the warning already held along with the new
   * payload and decides what stays.
   */
  camera: CameraWarning | null;
  interaction: string | null;
  /** A stall's warning lasts while the stall does; a lowered capture mode stays for the take. */
  capture: { message: string; stalled: boolean } | null;
  /**
   * Null until the first disk warning; later ones are dropped, so the badge keeps the figures of
   * that first report.
   */
  disk: DiskStatus | null;
}

/**
 * Every warning starts as null, which is what the first-report checks in useBarEvents test for.
 */
const initial: BarState = {
  countdown: null,
  duration: 0,
  fps: 0,
  dropped: 0,
  paused: false,
  busy: false,
  actionError: null,
  audio: null,
  camera: null,
  interaction: null,
  capture: null,
  disk: null,
};

/**
 * Pass a function when the change depends on the present state. Events can arrive between renders,
 * and the function form gets the newest state rather than the one some render captured.
 */
type PatchBar = (change: Partial<BarState> | ((s: BarState) => Partial<BarState>)) => void;

/** The take's events from the main process; each warning is kept from its first report. */
function useBarEvents(patch: PatchBar): void {
  // Subscribes once per patch identity. The caller must pass a stable function, or each render
  // would drop and remake all the listeners and an event falling between could be missed.
  useEffect(() => {
    const r = rendererBridge.recording;
    // Each subscription returns its own unsubscribe function, collected here for the cleanup. A
    // new listener belongs in this array, or it would outlive the component.
    const offs = [
      r.onCountdownTick((countdown) => patch({ countdown })),
      r.onStatus((status) => {
        // The capture warning is cleared only when the status says explicitly that the stall is
        // over and the held warning is a stall. With captureStalled false, a warning with stalled
        // true becomes null, while one with stalled false stays; a status that leaves the field
        // undefined changes neither.
        patch((s) => ({
          countdown: null,
          duration: status.duration,
          fps: status.fps,
          dropped: status.droppedFrames,
          ...(status.captureStalled === false && s.capture?.stalled ? { capture: null } : {}),
        }));
      }),
      r.onStateChange((value) => patch({ paused: value === "paused", busy: isBusyRecordingState(value) })),
      r.onAudioFailed((failure) => patch((s) => (s.audio ? {} : { audio: failure }))),
      r.onInteractionFailed((notice) =>
        patch((s) => (s.interaction !== null ? {} : { interaction: notice.message })),
      ),
      r.onCaptureDegraded((degradation) =>
        patch((s) =>
          s.capture !== null
            ? {}
            : { capture: { message: degradation.message, stalled: degradation.stalled === true } },
        ),
      ),
      r.onActionFailed((failure) => patch({ actionError: failure.message || null })),
      r.onDiskWarning((disk) => patch((s) => (s.disk ? {} : { disk }))),
      r.onWebcamSaveFailed((payload) => patch((s) => ({ camera: nextCameraWarning(s.camera, payload) }))),
    ];
    // Runs on unmount, and before a new subscription if patch ever changes, so no event is handled
    // twice.
    return () => {
      for (const off of offs) off();
    };
  }, [patch]);
}

/** The take's warnings, each a badge whose tooltip tells the whole sentence. */
function BarWarnings({ state }: { state: BarState }) {
  // The badge text and tooltip are worked out from the failure at each render, so the state holds
  // just the raw report.
  const audio = state.audio ? audioBadge(state.audio) : null;
  return (
    <>
      {audio && <Badge text={audio.text} tooltip={audio.tooltip} width={92} />}
      {state.camera && <Badge text={state.camera.badge} tooltip={state.camera.message} width={112} />}
      {state.interaction !== null && <Badge text="Effects limited" tooltip={state.interaction} width={104} />}
      {state.capture !== null && <Badge text="Capture limited" tooltip={state.capture.message} width={104} />}
      {state.disk && (
        <Badge text={diskBadgeText(state.disk)} tooltip={diskBadgeTooltip(state.disk)} width={124} />
      )}
      {state.actionError && <Badge text={state.actionError} tooltip={state.actionError} width={180} error />}
    </>
  );
}

/**
 * Holds no state of its own: paused picks the first button's glyph and labels, and busy disables
 * all three at once. The handlers check busy again themselves.
 */
function TakeButtons({
  paused,
  busy,
  onPauseOrResume,
  onStop,
  onRestart,
}: {
  paused: boolean;
  busy: boolean;
  onPauseOrResume(): void;
  onStop(): void;
  onRestart(): void;
}) {
  return (
    <>
      <button
        type="button"
        className="rc-button"
        title={paused ? "Resume" : "Pause"}
        aria-label={paused ? "Resume recording" : "Pause recording"}
        disabled={busy}
        onClick={onPauseOrResume}
      >
        {paused ? <PlayGlyph /> : <PauseGlyph />}
      </button>
      <button
        type="button"
        className="rc-button"
        title="Stop recording"
        aria-label="Stop recording"
        disabled={busy}
        onClick={onStop}
      >
        <span className="rc-stop-glyph" />
      </button>
      <button
        type="button"
        className="rc-button"
        title="Restart recording"
        aria-label="Discard and restart recording"
        disabled={busy}
        onClick={onRestart}
      >
        <RestartGlyph />
      </button>
    </>
  );
}

export function RecordingControlsBar() {
  const [state, setState] = useState<BarState>(initial);
  const windowRef = useRef<HTMLDivElement>(null);
  // A tick of 3 shows the digit 3; a tick of 0 already counts as finished and brings the bar up
  // before any status arrives.
  const counting = state.countdown !== null && state.countdown > 0;
  // The ref is attached only in the bar's branch below, so during the countdown there is no
  // element to measure and the hook gets false as its second argument. It must be called before
  // the early return, since hooks have to run in the same order on each render.
  useWindowShape(windowRef, !counting);
  // The empty dependency list keeps one identity for the component's whole life, which
  // useBarEvents relies on. The merge is shallow: a patch to capture replaces that whole object,
  // not single fields in it.
  const patch = useCallback(
    (change: Partial<BarState> | ((s: BarState) => Partial<BarState>)) =>
      setState((s) => ({ ...s, ...(typeof change === "function" ? change(s) : change) })),
    [],
  );

  useBarEvents(patch);

  // Leaves paused alone on success. The glyph changes only when onStateChange reports the new
  // state, so the bar shows what the recorder did and not what was asked.
  const pauseOrResume = async () => {
    if (state.busy) return;
    // Fixed before the await, so the error names the action that was tried even if the state has
    // changed by the time the request fails.
    const action = state.paused ? "resume" : "pause";
    patch({ actionError: null });
    try {
      await (state.paused ? rendererBridge.recording.resume() : rendererBridge.recording.pause());
    } catch (error) {
      console.error("[RecordingControlsBar] Pause/resume failed:", error);
      patch({ actionError: actionErrorText(error, `Could not ${action} the recording.`) });
    }
  };

  // On success busy stays set, and the buttons remain disabled until a state change says
  // otherwise. Only a failure releases them here, so that stopping can be tried again.
  const stop = async () => {
    if (state.busy) return;
    // Set before the request goes out, so the buttons are disabled while the stop is under way.
    patch({ actionError: null, busy: true });
    try {
      await rendererBridge.recording.stop();
    } catch (error) {
      console.error("[RecordingControlsBar] Stop failed:", error);
      patch({ actionError: actionErrorText(error, "Could not stop the recording."), busy: false });
    }
  };

  // Asks first, then cancels the take and brings back the toolbar, where the next take is started.
  // No new recording is started from here.
  const restart = async () => {
    if (state.busy) return;
    try {
      const confirmed = await rendererBridge.recording.confirmRestart();
      // Anything but an explicit true leaves the take running, with busy and any shown error
      // untouched.
      if (confirmed !== true) return;
      patch({ actionError: null, busy: true });
      await rendererBridge.recording.cancel();
      // Runs only once the cancel has resolved. If the cancel rejects, the toolbar is not shown
      // and the error appears in this bar instead.
      await rendererBridge.system.showToolbar();
    } catch (error) {
      console.error("[RecordingControlsBar] Restart failed:", error);
      // This also catches a failed confirmation, when busy was never set; clearing it then changes
      // nothing.
      patch({ actionError: actionErrorText(error, "Could not discard and restart."), busy: false });
    }
  };

  if (counting) {
    // The digit's key is the number itself, so going from 3 to 2 mounts a new span instead of
    // changing the old one's text. That makes any CSS entry animation start again at each tick.
    return (
      <div className="rc-countdown" data-role-screen="recording-controls" data-opaque-window={OPAQUE_WINDOW}>
        <span key={state.countdown} className="rc-countdown-digit" data-countdown={state.countdown}>
          {state.countdown}
        </span>
      </div>
    );
  }

  // Formatted once, so the visible time and the spoken label can't differ.
  const time = formatTimecode(state.duration);
  return (
    <div
      ref={windowRef}
      className="rc-window"
      data-role-screen="recording-controls"
      data-opaque-window={OPAQUE_WINDOW}
    >
      <div className="rc-bar" role="toolbar" aria-label="Live recording controls">
        <span className={state.paused ? "rc-dot rc-dot-paused" : "rc-dot"} aria-hidden="true" />
        <span className="rc-time" role="timer" aria-label={`Recording duration: ${time}`}>
          {time}
        </span>
        {state.fps > 0 && (
          <span
            className={state.dropped > 0 ? "rc-fps rc-fps-dropped" : "rc-fps"}
            title={droppedFramesTooltip(state.dropped)}
          >
            {frameRateText(state.fps)}
          </span>
        )}
        <BarWarnings state={state} />
        <span className="rc-separator" aria-hidden="true" />
        <TakeButtons
          paused={state.paused}
          busy={state.busy}
          onPauseOrResume={() => void pauseOrResume()}
          onStop={() => void stop()}
          onRestart={() => void restart()}
        />
      </div>
    </div>
  );
}

/**
 * The width is a maximum in pixels, and the tooltip carries the full sentence when the text is cut
 * short. The alert role has screen readers announce a badge when it appears.
 */
function Badge(props: { text: string; tooltip: string; width: number; error?: boolean }) {
  return (
    <span
      role="alert"
      className={props.error ? "rc-badge rc-badge-error" : "rc-badge"}
      title={props.tooltip}
      style={{ maxWidth: props.width }}
    >
      {props.text}
    </span>
  );
}

/**
 * The glyphs draw in currentColor, so they follow the button's text colour, and they are hidden
 * from screen readers because the buttons carry their own labels.
 */
const PauseGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
    <rect x="3" y="2" width="3" height="10" rx="1" fill="currentColor" />
    <rect x="8" y="2" width="3" height="10" rx="1" fill="currentColor" />
  </svg>
);
const PlayGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
    <path d="M4 2.5v9l7.5-4.5z" fill="currentColor" />
  </svg>
);
const RestartGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
    <path
      d="M11.5 7a4.5 4.5 0 1 1-1.32-3.18M11.5 2v2.5H9"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
    />
  </svg>
);
