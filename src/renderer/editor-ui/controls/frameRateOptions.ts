/** A take's frame-rate choices as the pickers show them, in the order of the shared list. */
import { RECORDING_FPS_CHOICES, type RecordingFps } from "../../../shared/recording";
import type { Option } from "./fields";

export const FRAME_RATE_OPTIONS: readonly Option[] = RECORDING_FPS_CHOICES.map((fps) => ({
  value: String(fps),
  label: `${fps} fps`,
}));

/** The frame rate a picker answered, or undefined for a value no picker offers. */
export function frameRateChoiceOf(value: string): RecordingFps | undefined {
  return RECORDING_FPS_CHOICES.find((fps) => String(fps) === value);
}
