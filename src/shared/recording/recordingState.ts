/** The state of a take; the main process and the pages use the same values. */
export const RecordingState = {
  IDLE: "idle",
  COUNTDOWN: "countdown",
  RECORDING: "recording",
  PAUSED: "paused",
  CANCELLING: "cancelling",
  FINISHING: "finishing",
  COMPLETED: "completed",
} as const;

export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState];

export const RECORDING_STATES: readonly RecordingState[] = Object.freeze(Object.values(RecordingState));
