/**
 * What a user reads when an export fails, and what the log keeps. The
 * dialog and the assistant get one sentence that says what went wrong in
 * the user's words and what to do; the step, the frame, the original
 * message and the encoder's last lines go to the log. A failure that is
 * already such a sentence (free space, a missing file, the presenter
 * matte, a drawing window that is gone) is told as it is.
 */
import { messageOf } from "../../shared/errors";
import type { ExportStep } from "./progressBands";

/** Where the run was when it failed. */
export interface ExportFailurePlace {
  step: ExportStep | null;
  /** Frames written so far. */
  framesWritten: number;
  totalFrames: number;
  outputFps: number;
}

export interface DescribedExportFailure {
  /** What the dialog and the assistant show. */
  sentence: string;
  /** One line for the log: the step, the frame and the original message. */
  detail: string;
  /** The last lines a child program wrote before it ended, when it did. */
  programLines: string[];
}

/** Lines of a program's output the log keeps: enough to show its last complaint, not its whole banner. */
export const PROGRAM_LINES_KEPT = 12;

const TRY_AGAIN = "Export again";
const AGAIN_WITH_LESS = `${TRY_AGAIN}, with fewer other programs running.`;

const STEP_WORDS: Readonly<Record<ExportStep, string>> = {
  prepare: "getting the recording ready",
  read: "reading the recording",
  proxy: "preparing the video for decoding",
  matte: "preparing Presenter Look",
  frameTimes: "reading the recording's frame times",
  renderer: "starting the renderer",
  frames: "rendering the frames",
  audio: "mixing the sound",
  mux: "adding the sound to the video",
  validate: "checking the finished video",
  publish: "saving the finished video",
};

/** m:ss of a time in the video. */
function videoTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function atFrame(place: ExportFailurePlace, frame: number): string {
  const total = place.totalFrames > 0 ? ` of ${place.totalFrames}` : "";
  const time = place.outputFps > 0 ? ` (${videoTime(frame / place.outputFps)} into the video)` : "";
  return `frame ${frame + 1}${total}${time}`;
}

/** Where the encoder stopped: at the frame after the last one written, once any was. */
function encoderAt(place: ExportFailurePlace): string {
  return place.framesWritten > 0 ? ` at ${atFrame(place, place.framesWritten)}` : "";
}

interface FailureRule {
  /** Matched against the whole message, program output included. */
  test: RegExp;
  sentence(match: RegExpMatchArray, place: ExportFailurePlace): string;
}

/** The technical failures, the first that matches telling the user. */
export const EXPORT_FAILURE_RULES: readonly FailureRule[] = [
  {
    test: /ENOSPC|No space left on device/i,
    sentence: () =>
      "The export stopped because the disk is full. Free some space on the disk that holds the project and on the destination's, then export again.",
  },
  {
    test: /EACCES|EPERM|Permission denied/,
    sentence: () =>
      "The export stopped because it was not allowed to write a file it needs. Choose a destination folder you can write to, check that the project folder is writable, then export again.",
  },
  {
    // The page names the frame it could not draw, or leaves it to the frames written so far.
    test: /^RENDER (?:(\d+) )?failed: /,
    sentence: (match, place) =>
      `The export stopped at ${atFrame(place, match[1] === undefined ? place.framesWritten : Number(match[1]))} because that frame could not be drawn. ${TRY_AGAIN}; if it stops at the same place, cut that moment from the timeline and export again.`,
  },
  {
    test: /^(INIT failed|Compositor init failed): /,
    sentence: () =>
      `The export stopped because the project could not be loaded for drawing its frames. ${TRY_AGAIN}; if it fails again, restart Ombry and try once more.`,
  },
  {
    test: /^(WebCodecs H\.264 encoder failed|ffmpeg exited with code [1-9])/,
    sentence: (_match, place) =>
      `The export stopped${encoderAt(place)} because the video encoder reported an error. ${TRY_AGAIN}; if it fails again, choose a smaller resolution and export again.`,
  },
  {
    test: /^(ffmpeg exited with code|ffmpeg process error|ffmpeg ended before the export was complete|ffmpeg did not finalize|ffmpeg did not accept compositor frames)/,
    sentence: (_match, place) =>
      `The export stopped${encoderAt(place)} because the video encoder ended unexpectedly; it may have run out of memory or been ended by another program. ${AGAIN_WITH_LESS}`,
  },
  {
    test: /^(audio ffmpeg|deep-filter|Voice enhancement|Failed to start deep-filter|Timeline audio)/,
    sentence: () =>
      `The export stopped because the sound could not be mixed. ${TRY_AGAIN}; if it fails again, turn off "Enhance voice" and "Normalise loudness" and export again.`,
  },
  {
    test: /^(Export integrity check|Failed to run export integrity check)/,
    sentence: () =>
      `The finished video did not pass its final check, so it was not saved. ${AGAIN_WITH_LESS}`,
  },
];

/**
 * Whether a message already reads as a sentence for the user: one line,
 * a capital first and a full stop last, and nothing of a program's
 * vocabulary (system error codes, a lower-case program name first).
 */
export function readsAsSentence(message: string): boolean {
  if (message.includes("\n")) return false;
  if (!/^["“A-Z]/.test(message) || !/[.!?]["”]?$/.test(message)) return false;
  return !/\b(E[A-Z]{3,}|SIG[A-Z]+)\b/.test(message);
}

function stepSentence(place: ExportFailurePlace): string {
  const while_ = place.step ? ` while ${STEP_WORDS[place.step]}` : "";
  return `The export stopped${while_} because of an error Ombry did not expect. ${TRY_AGAIN}; if it fails again, restart Ombry and try once more.`;
}

/** The sentence, the log line and a program's last lines for a failed run. */
export function describeExportFailure(error: unknown, place: ExportFailurePlace): DescribedExportFailure {
  const message = messageOf(error).trim();
  const [first = "", ...rest] = message.split("\n");
  const programLines = rest
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .slice(-PROGRAM_LINES_KEPT);
  const rule = EXPORT_FAILURE_RULES.find((r) => r.test.test(message));
  const match = rule ? message.match(rule.test) : null;
  const sentence =
    rule && match ? rule.sentence(match, place) : readsAsSentence(message) ? message : stepSentence(place);
  const where = [
    `step ${place.step ?? "none"}`,
    place.totalFrames > 0 ? `${place.framesWritten} of ${place.totalFrames} frames written` : null,
  ]
    .filter(Boolean)
    .join(", ");
  return { sentence, detail: `Export failed (${where}): ${first}`, programLines };
}
