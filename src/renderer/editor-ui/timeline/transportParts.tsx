/** The transport bar's position readout and buttons. */

import type { ReactNode } from "react";
import { useEditorStore } from "../../editor-state";
import { formatFrameTimecode } from "../editor/timelineNavigation";

/**
 * Subscribes to the playhead alone, so the frequent changes during playback re-render this readout
 * and not the component holding it. Position and duration go through the same formatter at the
 * same fps and so read alike.
 */
export function PlaybackPositionReadout({ durationMs, fps }: { durationMs: number; fps: number }) {
  const playhead = useEditorStore((s) => s.playhead);
  const position = formatFrameTimecode(playhead, fps);
  const duration = formatFrameTimecode(durationMs, fps);
  return (
    <span
      className="transport-readout"
      role="timer"
      aria-label={`Playback position: ${position} of ${duration}`}
    >
      {position} / {duration}
    </span>
  );
}

const SPIN_STYLE_ID = "velloran-spin-keyframes";

/**
 * Adds the animation's style element once per document. The id lookup makes repeated calls
 * harmless, which matters because BusySpinner calls this on each render; without a DOM it does
 * nothing.
 */
function ensureSpinKeyframes(): void {
  if (typeof document === "undefined" || document.getElementById(SPIN_STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = SPIN_STYLE_ID;
  style.textContent =
    "@keyframes velloran-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }";
  document.head.append(style);
}

export function BusySpinner() {
  ensureSpinKeyframes();
  return <span className="busy-spinner" aria-hidden="true" />;
}

export interface TransportButtonProps {
  title: string;
  onClick(): void;
  label: ReactNode;
  primary?: boolean;
  disabled?: boolean;
  /**
   * Adds the spinner and aria-busy but does not block clicks; a caller that wants that must set
   * disabled as well.
   */
  busy?: boolean;
}

/**
 * The aria flags use "|| undefined" so that a false value leaves the attribute out instead of
 * writing "false".
 */
export function TransportButton({ title, onClick, label, primary, disabled, busy }: TransportButtonProps) {
  return (
    <button
      type="button"
      className={primary ? "transport-button transport-button-primary" : "transport-button"}
      title={title}
      aria-label={title}
      aria-busy={busy || undefined}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      <span aria-hidden="true">{label}</span>
      {busy && <BusySpinner />}
    </button>
  );
}
