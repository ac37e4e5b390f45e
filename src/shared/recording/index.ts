export { RECORDING_STATES, RecordingState } from "./recordingState";
