/** The live controls window: the countdown digits, then the bar with time, frame rate, warnings and the take's three buttons. */
import { useCallback, useEffect, useRef, useState } from "react";
import { formatTimecode, getDesktopPlatform, rendererBridge } from "../app";
import {
  actionErrorText,
  audioBadge,
  type CameraWarning,
  type DiskWarning,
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

type Rec = Record<string, unknown>;
const record = (value: unknown): Rec => (typeof value === "object" && value !== null ? (value as Rec) : {});
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === "string" ? value : "");

interface BarState {
  countdown: number | null;
  duration: number;
  fps: number;
  dropped: number;
  paused: boolean;
  busy: boolean;
  actionError: string | null;
  audio: { source: unknown; message: unknown } | null;
  camera: CameraWarning | null;
  interaction: string | null;
  /** A stall's warning lasts while the stall does; a lowered capture mode stays for the take. */
  capture: { message: string; stalled: boolean } | null;
  disk: DiskWarning | null;
}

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

export function RecordingControlsBar() {
  const [state, setState] = useState<BarState>(initial);
  const windowRef = useRef<HTMLDivElement>(null);
  const counting = state.countdown !== null && state.countdown > 0;
  useWindowShape(windowRef, !counting);
  const patch = useCallback(
    (change: Partial<BarState> | ((s: BarState) => Partial<BarState>)) =>
      setState((s) => ({ ...s, ...(typeof change === "function" ? change(s) : change) })),
    [],
  );

  useEffect(() => {
    const r = rendererBridge.recording;
    const offs = [
      r.onCountdownTick((n) => patch({ countdown: typeof n === "number" ? n : null })),
      r.onStatus((payload) => {
        const p = record(payload);
        patch((s) => ({
          countdown: null,
          duration: num(p.duration),
          fps: num(p.fps),
          dropped: num(p.droppedFrames),
          ...(p.captureStalled === false && s.capture?.stalled ? { capture: null } : {}),
        }));
      }),
      r.onStateChange((value) => patch({ paused: value === "paused", busy: isBusyRecordingState(value) })),
      r.onAudioFailed((payload) => {
        const p = record(payload);
        patch((s) => (s.audio ? {} : { audio: { source: p.source, message: p.message } }));
      }),
      r.onInteractionFailed((payload) =>
        patch((s) => (s.interaction !== null ? {} : { interaction: text(record(payload).message) })),
      ),
      r.onCaptureDegraded((payload) => {
        const p = record(payload);
        patch((s) =>
          s.capture !== null ? {} : { capture: { message: text(p.message), stalled: p.stalled === true } },
        );
      }),
      r.onActionFailed((payload) => patch({ actionError: text(record(payload).message) || null })),
      r.onDiskWarning((payload) => patch((s) => (s.disk ? {} : { disk: record(payload) as DiskWarning }))),
      r.onWebcamSaveFailed((payload) => patch((s) => ({ camera: nextCameraWarning(s.camera, payload) }))),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [patch]);

  const pauseOrResume = async () => {
    if (state.busy) return;
    const action = state.paused ? "resume" : "pause";
    patch({ actionError: null });
    try {
      await (state.paused ? rendererBridge.recording.resume() : rendererBridge.recording.pause());
    } catch (error) {
      console.error("[RecordingControlsBar] Pause/resume failed:", error);
      patch({ actionError: actionErrorText(error, `Could not ${action} the recording.`) });
    }
  };

  const stop = async () => {
    if (state.busy) return;
    patch({ actionError: null, busy: true });
    try {
      await rendererBridge.recording.stop();
    } catch (error) {
      console.error("[RecordingControlsBar] Stop failed:", error);
      patch({ actionError: actionErrorText(error, "Could not stop the recording."), busy: false });
    }
  };

  const restart = async () => {
    if (state.busy) return;
    try {
      const confirmed = await rendererBridge.recording.confirmRestart();
      if (confirmed !== true) return;
      patch({ actionError: null, busy: true });
      await rendererBridge.recording.cancel();
      await rendererBridge.system.showToolbar();
    } catch (error) {
      console.error("[RecordingControlsBar] Restart failed:", error);
      patch({ actionError: actionErrorText(error, "Could not discard and restart."), busy: false });
    }
  };

  if (counting) {
    return (
      <div className="rc-countdown" data-role-screen="recording-controls" data-opaque-window={OPAQUE_WINDOW}>
        <span key={state.countdown} className="rc-countdown-digit" data-countdown={state.countdown}>
          {state.countdown}
        </span>
      </div>
    );
  }

  const time = formatTimecode(state.duration);
  const audio = state.audio ? audioBadge(state.audio) : null;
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
        {audio && <Badge text={audio.text} tooltip={audio.tooltip} width={92} />}
        {state.camera && <Badge text={state.camera.badge} tooltip={state.camera.message} width={92} />}
        {state.interaction !== null && (
          <Badge text="Effects limited" tooltip={state.interaction} width={104} />
        )}
        {state.capture !== null && (
          <Badge text="Capture limited" tooltip={state.capture.message} width={104} />
        )}
        {state.disk && (
          <Badge text={diskBadgeText(state.disk)} tooltip={diskBadgeTooltip(state.disk)} width={124} />
        )}
        {state.actionError && (
          <Badge text={state.actionError} tooltip={state.actionError} width={180} error />
        )}
        <span className="rc-separator" aria-hidden="true" />
        <button
          type="button"
          className="rc-button"
          title={state.paused ? "Resume" : "Pause"}
          aria-label={state.paused ? "Resume recording" : "Pause recording"}
          disabled={state.busy}
          onClick={() => void pauseOrResume()}
        >
          {state.paused ? <PlayGlyph /> : <PauseGlyph />}
        </button>
        <button
          type="button"
          className="rc-button"
          title="Stop recording"
          aria-label="Stop recording"
          disabled={state.busy}
          onClick={() => void stop()}
        >
          <span className="rc-stop-glyph" />
        </button>
        <button
          type="button"
          className="rc-button"
          title="Restart recording"
          aria-label="Discard and restart recording"
          disabled={state.busy}
          onClick={() => void restart()}
        >
          <RestartGlyph />
        </button>
      </div>
    </div>
  );
}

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
