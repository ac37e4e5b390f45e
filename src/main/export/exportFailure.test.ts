/*
 * Checks how a failed export's raw error becomes one sentence for the user and a fuller record for
 * the log. Each case passes an error message and the place where the run stood to
 * describeExportFailure, which tries its ordered rules first, then the message itself if it
 * already reads as a sentence, and last a general sentence naming the step. Expected sentences are
 * written out in full, so a change of wording in a rule has to be made here too. The last group
 * tests the sentence check on its own.
 */
import { describe, expect, it } from "vitest";
import {
  describeExportFailure,
  type ExportFailurePlace,
  PROGRAM_LINES_KEPT,
  readsAsSentence,
} from "./exportFailure";
import { exportPageGoneMessage, exportStallMessage } from "./frameProtocol";

/**
 * With 130 frames written, the failing frame is the 131st, and 130 / 60 puts it at 0:02.
 */
const rendering: ExportFailurePlace = { step: "frames", framesWritten: 130, totalFrames: 969, outputFps: 60 };
/**
 * Fails before any frame is planned: zero totals leave the frame count out of the log line, and a
 * zero rate would leave out the time.
 */
const reading: ExportFailurePlace = { step: "read", framesWritten: 0, totalFrames: 0, outputFps: 0 };

/** ffmpeg's output as a killed encoder leaves it: a banner, stream lines, progress lines. */
function ffmpegOutput(lastLine: string): string {
  // 40 banner lines, 30 progress lines and the last line make 71, well over the 12 the log keeps,
  // so trimming is really exercised.
  const banner = Array.from(
    { length: 40 },
    (_, i) => `  libav${i} 59.27.100 / 59.27.100 configuration: --prefix=/usr`,
  );
  const progress = Array.from(
    { length: 30 },
    (_, i) => `frame=${i * 4} fps=12 q=23.0 size=${i * 64}kB time=00:00:0${i % 10}.00 bitrate=1200kbits/s`,
  );
  return [...banner, ...progress, lastLine].join("\n");
}

describe("describeExportFailure", () => {
  // Several cases rest on the order of the rules. A full disk is matched first, anywhere in the
  // message, though that message also begins like an encoder error. Exit code 1 meets the rule for
  // reported errors, while -1 passes it and reaches the one for an encoder that ended
  // unexpectedly. RENDER 136 counts from zero, so the user reads frame 137. An encoder that fails
  // with no frame written gets no position at all.
  it.each([
    [
      "a frame the page could not draw",
      "RENDER 136 failed: seekExactly: the video did not show its frame at 2.323 s within 1 s; it showed the frame at 2.374 s, not seeking, after 2 seeks",
      rendering,
      "The export stopped at frame 137 of 969 (0:02 into the video) because that frame could not be drawn. Export again; if it stops at the same place, cut that moment from the timeline and export again.",
    ],
    [
      "a frame the page could not read back, without its index",
      "RENDER failed: readPixels returned no data",
      rendering,
      "The export stopped at frame 131 of 969 (0:02 into the video) because that frame could not be drawn. Export again; if it stops at the same place, cut that moment from the timeline and export again.",
    ],
    [
      "an encoder killed while frames were written",
      `ffmpeg exited with code -1\n${ffmpegOutput("Exiting normally, received signal 9.")}`,
      rendering,
      "The export stopped at frame 131 of 969 (0:02 into the video) because the video encoder ended unexpectedly; it may have run out of memory or been ended by another program. Export again, with fewer other programs running.",
    ],
    [
      "an encoder that refused its input",
      `ffmpeg exited with code 1\n${ffmpegOutput("Conversion failed!")}`,
      { ...rendering, framesWritten: 0 },
      "The export stopped because the video encoder reported an error. Export again; if it fails again, choose a smaller resolution and export again.",
    ],
    [
      "a full disk, told only in the encoder's last line",
      `ffmpeg exited with code 1\n${ffmpegOutput("[out#0/mp4] Error writing trailer: No space left on device")}`,
      rendering,
      "The export stopped because the disk is full. Free some space on the disk that holds the project and on the destination's, then export again.",
    ],
    [
      "a sound mix whose ffmpeg failed",
      "audio ffmpeg exited 1\n[aac @ 0x1] Too many bits per frame requested",
      { ...rendering, step: "audio" as const },
      'The export stopped because the sound could not be mixed. Export again; if it fails again, turn off "Enhance voice" and "Normalise loudness" and export again.',
    ],
    [
      "a finished file that failed its check, though the check's words read as a sentence",
      "Export integrity check failed: expected an AAC audio stream.",
      { ...rendering, step: "validate" as const },
      "The finished video did not pass its final check, so it was not saved. Export again, with fewer other programs running.",
    ],
    [
      "a system error while reading the recording",
      "ENOENT: no such file or directory, open '/projects/Take.velloran/recording/video.mp4'",
      reading,
      "The export stopped while reading the recording because of an error Ombry did not expect. Export again; if it fails again, restart Ombry and try once more.",
    ],
    [
      "a page that could not load the project",
      "INIT failed: Failed to load the video: MEDIA_ERR_SRC_NOT_SUPPORTED",
      { ...rendering, step: "renderer" as const, framesWritten: 0 },
      "The export stopped because the project could not be loaded for drawing its frames. Export again; if it fails again, restart Ombry and try once more.",
    ],
  ])("%s: one sentence that says what to do, the original for the log", (_name, message, place, sentence) => {
    const failure = describeExportFailure(new Error(message), place);
    expect(failure.sentence).toBe(sentence);
    // What the rules produce must itself pass the check used for messages told as they are.
    expect(readsAsSentence(failure.sentence)).toBe(true);
    // Only the message's first line goes into the detail; the rest is kept as program lines.
    expect(failure.detail).toContain(message.split("\n")[0]);
    expect(failure.detail).toContain(`step ${place.step}`);
  });

  // None of these may match a rule, since rules are tried before the sentence check. The last two
  // come from the functions that build them, so a new wording there is tested here as well.
  it.each([
    "Not enough disk space for export scratch files: approximately 1.20 GiB required, 0.00 GiB available.",
    'The recording file "video.mp4" is missing from the project\'s recording folder (/projects/Take.velloran/recording). Put it back there, then export again.',
    "Presenter Look is on for this project but its subject matte is not available: this computer cannot run person segmentation. Turn Presenter background off in the Webcam panel to export without it.",
    "An export is already in progress.",
    exportPageGoneMessage("renderer-ended"),
    exportStallMessage("waiting for frame 12", 600_000),
  ])("a failure that is already a sentence for the user is told as it is: %s", (message) => {
    // The place passed in must not alter the sentence, even with frames already written.
    expect(describeExportFailure(new Error(message), rendering).sentence).toBe(message);
  });

  it("keeps the encoder's last lines for the log, not its banner, and none of them in the sentence", () => {
    const output = ffmpegOutput("Exiting normally, received signal 9.");
    const failure = describeExportFailure(new Error(`ffmpeg exited with code -1\n${output}`), rendering);
    // The 12 lines kept are the last 11 progress lines, from frame=76 on, and the closing line.
    // The exit code line is not among them, as it heads the detail instead.
    expect(failure.programLines).toEqual(output.split("\n").slice(-PROGRAM_LINES_KEPT));
    expect(failure.programLines.at(-1)).toBe("Exiting normally, received signal 9.");
    expect(failure.sentence).not.toMatch(/ffmpeg|frame=|signal 9/);
    expect(failure.detail).toBe(
      "Export failed (step frames, 130 of 969 frames written): ffmpeg exited with code -1",
    );
  });
});

describe("readsAsSentence", () => {
  // Each refusal has its own cause: a lower-case program name first, no closing punctuation, a
  // second line, and a system error code inside an otherwise well-formed sentence.
  it.each([
    ["The edited timeline has no frames to export.", true],
    ["ffmpeg exited with code -1", false],
    ["Timeline audio ramp produced a non-progressing subdivision", false],
    ["Source video not found.\nmore", false],
    ["Could not open the file: EACCES.", false],
  ])("%s → %s", (message, expected) => {
    expect(readsAsSentence(message)).toBe(expected);
  });
});
