export {
  type ClickAccessibility,
  type ClickInteractionEvent,
  type InteractionEvent,
  isModifierOnlyShortcutLabel,
  isShownKeyEvent,
  type KeyInteractionEvent,
  type KeyModifierName,
  MAX_INTERACTION_LOG_BYTES,
  MAX_INTERACTION_LOG_EVENTS,
  MAX_INTERACTION_LOG_LINE_CHARS,
  MODIFIER_TOKENS,
  normalizeShortcutToken,
  parseInteractionEvent,
} from "./interactionEvents";
export { RECORDING_STATES, RecordingState } from "./recordingState";
