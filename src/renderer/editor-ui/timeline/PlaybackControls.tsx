/*
 * Draws the playback toolbar and decides what its play button does. Playing state, readiness,
 * speed and playhead are read from the editor store by selector; presses go back through
 * runEditorAction or, for the play button, straight to the store through togglePlayback. The
 * position readout subscribes to the playhead in a component of its own, so a moving playhead does
 * not by itself rerender the buttons. Button faces come from a small table of SVG paths, and a
 * busy button adds a spinner whose keyframes are put into the document on first use.
 */
import { useEffect } from "react";
import { editorStore, useEditorStore } from "../../editor-state";
import { runEditorAction } from "../actions";
import { SelectField } from "../controls";
import { formatFrameTime } from "./timelineKit";

/**
 * Frozen at run time too, because the exported array is shared and SPEED_OPTIONS is built from it
 * only once, at module load.
 */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.25, 0.5, 1, 1.5, 2, 4]);
/**
 * Values are strings such as "0.25", which the toolbar matches against String(speed) and turns
 * back with Number on change.
 */
const SPEED_OPTIONS = PLAYBACK_SPEEDS.map((speed) => ({ value: String(speed), label: `${speed}x` }));
/** A play press this close to the end starts again from 0. */
export const RESTART_WINDOW_MS = 50;

const SPIN_STYLE_ID = "velloran-spin-keyframes";

export function BusySpinner() {
  useEffect(() => {
    // Spinners share one style element, found by its id. Unmounting leaves it in place, so other
    // spinners keep their animation.
    if (document.getElementById(SPIN_STYLE_ID)) return;
    const style = document.createElement("style");
    style.id = SPIN_STYLE_ID;
    style.textContent = "@keyframes velloran-spin { to { transform: rotate(360deg); } }";
    document.head.append(style);
  }, []);
  return <span className="timeline-spinner" aria-hidden="true" />;
}

/** Drawn faces, since the system fonts here lack most of the media-control glyphs. */
const FACE_PATHS: Readonly<Record<string, string>> = {
  "⏮": "M3 3h2v10H3zM13 3v10L6 8z",
  "⏴": "M11 3v10L4 8z",
  "▶": "M4 2.5v11L13.5 8z",
  "⏸": "M4 3h3v10H4zM9 3h3v10H9z",
  "⏵": "M5 3v10l7-5z",
  "⏭": "M11 3h2v10h-2zM3 3v10l7-5z",
};

function TransportFace({ face }: { face: string }) {
  const path = FACE_PATHS[face];
  // A face without a drawn path is shown as its own character.
  if (!path) return <span aria-hidden="true">{face}</span>;
  return (
    <svg aria-hidden="true" viewBox="0 0 16 16" width="14" height="14" data-face={face}>
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export interface TransportButtonProps {
  title: string;
  face: string;
  onClick(): void;
  primary?: boolean;
  disabled?: boolean;
  busy?: boolean;
}

export function TransportButton({
  title,
  face,
  onClick,
  primary = false,
  disabled = false,
  busy = false,
}: TransportButtonProps) {
  return (
    <button
      type="button"
      className={`transport-button${primary ? " is-primary" : ""}`}
      title={title}
      aria-label={title}
      aria-disabled={disabled || undefined}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      <TransportFace face={face} />
      {busy && <BusySpinner />}
    </button>
  );
}

export function PlaybackPosition({ durationMs, fps }: { durationMs: number; fps: number }) {
  const playhead = useEditorStore((s) => s.playhead);
  const position = formatFrameTime(playhead, fps);
  const total = formatFrameTime(durationMs, fps);
  return (
    <output className="playback-position" aria-label={`Playback position: ${position} of ${total}`}>
      {position} / {total}
    </output>
  );
}

/** What the play button does now: pause, play from the start, or play on. */
export function playButtonAction(
  state: { isPlaying: boolean; playhead: number },
  durationMs: number,
): "pause" | "restart" | "play" {
  if (state.isPlaying) return "pause";
  // With a duration of 10000, a playhead at 9950 restarts and one at 9949 plays on. Without the
  // check for a positive duration, an empty timeline at 0 would count as ended, since 0 >= -50.
  if (durationMs > 0 && state.playhead >= durationMs - RESTART_WINDOW_MS) return "restart";
  return "play";
}

export function togglePlayback(durationMs: number): void {
  // The state is read at the moment of the press, so the choice uses the current playhead without
  // the toolbar having to subscribe to it.
  const editor = editorStore.getState();
  const action = playButtonAction(editor, durationMs);
  if (action === "pause") editor.pause();
  else if (action === "restart") editor.playFrom(0);
  else editor.play();
}

export interface PlaybackControlsProps {
  durationMs: number;
  fps?: number;
  className?: string;
}

export function PlaybackControls({ durationMs, fps = 60, className }: PlaybackControlsProps) {
  const isPlaying = useEditorStore((s) => s.isPlaying);
  const ready = useEditorStore((s) => s.playbackReady);
  const speed = useEditorStore((s) => s.playbackSpeed);
  // Only starting has to wait for readiness. While playing, the button stays enabled even if
  // playbackReady turns false, so pausing remains possible.
  const waiting = !isPlaying && !ready;
  const step = (frames: 1 | -1) =>
    runEditorAction(frames === 1 ? "playback.frameForward" : "playback.frameBackward", { fps, durationMs });
  return (
    <div role="toolbar" aria-label="Playback controls" className={`playback-controls ${className ?? ""}`}>
      <TransportButton
        title="Jump to start"
        face="⏮"
        onClick={() => runEditorAction("playback.setPlayhead", 0)}
      />
      <TransportButton title="Previous frame" face="⏴" onClick={() => step(-1)} />
      <TransportButton
        title={isPlaying ? "Pause" : ready ? "Play" : "Buffering…"}
        face={isPlaying ? "⏸" : "▶"}
        primary
        disabled={waiting}
        busy={waiting}
        onClick={() => togglePlayback(durationMs)}
      />
      <TransportButton title="Next frame" face="⏵" onClick={() => step(1)} />
      <TransportButton
        title="Jump to end"
        face="⏭"
        onClick={() => runEditorAction("playback.jumpToEnd", durationMs)}
      />
      <PlaybackPosition durationMs={durationMs} fps={fps} />
      <SelectField
        label="Playback speed"
        value={String(speed)}
        options={SPEED_OPTIONS}
        onChange={(value) => runEditorAction("playback.setSpeed", Number(value))}
      />
    </div>
  );
}
