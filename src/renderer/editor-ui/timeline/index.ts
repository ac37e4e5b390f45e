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
export * from "./timelineEditing";
export * from "./timelineItems";
export { adjacentZoomStart, isTimelineShortcutBlocked, timelineKeyAction } from "./timelineKeys";
export * from "./timelineKit";
export {
  BLOCK_SPEEDS,
  blockAt,
  CAMERA_LAYOUT_MODE_LABELS,
  CAMERA_LAYOUT_MODE_ORDER,
  chooseContextTarget,
  type TimelineContextTarget,
} from "./timelineMenus";
export * from "./timelinePainters";
export { minTimelineSpanMs, type TimelineDragState } from "./timelinePointer";
