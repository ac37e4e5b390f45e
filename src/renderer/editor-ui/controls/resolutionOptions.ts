/** A take's resolution choices as the pickers show them, in the order of the shared list. */
import { RECORDING_RESOLUTIONS, type RecordingResolutionChoice } from "../../../shared/recording";
import type { Option } from "./fields";

const RESOLUTION_LABELS: Readonly<Record<RecordingResolutionChoice, string>> = {
  native: "Native",
  "1080p": "Up to 1080p",
  "4k": "Up to 4K",
};

export const RESOLUTION_OPTIONS: readonly Option<RecordingResolutionChoice>[] = RECORDING_RESOLUTIONS.map(
  (value) => ({ value, label: RESOLUTION_LABELS[value] }),
);

/** The choice a picker answered, or undefined for a value no picker offers. */
export function resolutionChoiceOf(value: string): RecordingResolutionChoice | undefined {
  return RECORDING_RESOLUTIONS.find((choice) => choice === value);
}
