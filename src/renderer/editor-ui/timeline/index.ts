/**
 * The timeline: a canvas painted once per display frame, its input turned into undoable edits, its
 * context menu and the keyboard list. Stands on editor-state, the controls, the compositor's rules
 * and the waveforms; the editor screen shows it.
 */
import "./timeline.css";

export { createFrameCoalescer, type FrameCoalescer, type FrameSource } from "./frameCoalescer";
export {
  BusySpinner,
  PLAYBACK_SPEEDS,
  PlaybackControls,
  PlaybackPosition,
  playButtonAction,
  TransportButton,
  togglePlayback,
} from "./PlaybackControls";
export { Timeline, type TimelineProps } from "./Timeline";
export { TimelinePanelContent } from "./TimelinePanelContent";
export { type AnchorRect, popoverKeyAction, TypingSuggestionPopover } from "./TypingSuggestionPopover";
export { adjacentZoomStart, isTimelineShortcutBlocked, timelineKeyAction } from "./timelineKeys";
export {
  BLOCK_SPEEDS,
  blockAt,
  CAMERA_LAYOUT_MODE_LABELS,
  CAMERA_LAYOUT_MODE_ORDER,
  chooseContextTarget,
  type TimelineContextTarget,
} from "./timelineMenus";
export { minTimelineSpanMs, type TimelineDragState } from "./timelinePointer";
