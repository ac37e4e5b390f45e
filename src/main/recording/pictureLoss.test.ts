/*
 * Checks how a take's lost picture is measured, first from single values and then through a whole
 * session. The first two suites test sound file lengths read from real WAV files in a shared
 * temporary directory, and the arithmetic that compares the ends of sound and picture. The last
 * suite starts and stops a session with a fake screen and a fake sound module, then reads the loss
 * from the take's stats and its log. Both fakes remember the output path given at start, so start
 * must run before stop.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainFloatWavHeader } from "../media/audio/testing/floatWavBytes";
import type {
  AudioCaptureModule,
  AudioStreamCallback,
  ScreenCaptureConfig,
  ScreenCaptureStartReport,
} from "./nativeModules";
import { pictureLossMs, wavFileDurationMs } from "./pictureLoss";
import { ControllableScreen, screenConfig, trackedHarnesses } from "./testing/sessionHarness";

const RATE = 48_000;
const CHANNELS = 2;

/** A float WAV of `seconds`; `declaredSeconds` is what its header says, as a writer stopped early leaves it. */
function floatWav(seconds: number, declaredSeconds = seconds): Buffer {
  const frames = Math.round(seconds * RATE);
  // The size is in bytes, at 4 bytes a sample: 1.5 declared seconds are 72,000 frames of 8 bytes,
  // or 576,000, while 2.5 s of samples fill 960,000.
  const declared = Math.round(declaredSeconds * RATE) * CHANNELS * 4;
  return Buffer.concat([plainFloatWavHeader(declared, RATE, CHANNELS), Buffer.alloc(frames * CHANNELS * 4)]);
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "velloran-picture-loss-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the length of a sound file", () => {
  it.each([
    ["a finished header", 2.5, 2.5],
    ["a header last patched a second before the writer stopped", 2.5, 1.5],
    ["a header never patched", 2.5, 0],
  ])("with %s is the samples on disk", async (_label, seconds, declared) => {
    // All three cases hold 2.5 s, so the declared length is what keeps their file names apart.
    const file = path.join(dir, `sound-${declared}.wav`);
    await writeFile(file, floatWav(seconds, declared));
    expect(await wavFileDurationMs(file)).toBeCloseTo(seconds * 1000, 6);
  });

  it("is unknown for a file that is not a WAV", async () => {
    const file = path.join(dir, "not.wav");
    // The text is longer than the 12 bytes a RIFF header needs, so it is the missing tag that
    // gives null, not the length check.
    await writeFile(file, "not a riff file at all, only text");
    expect(await wavFileDurationMs(file)).toBeNull();
  });
});

describe("the picture lost at a run's end", () => {
  // At 30 fps the tolerance is two frames, about 66.7 ms, so a sound ending 60 ms late counts as
  // no loss. A start of -1 marks a stream without a first sample; were it not skipped, its 9000 ms
  // would outlast the picture's end at 5100.
  it.each([
    [
      "sound cut with the picture",
      { startMs: 100, durationMs: 5000 },
      [{ startMs: 100, durationMs: 5000 }],
      0,
    ],
    ["within two frames", { startMs: 100, durationMs: 5000 }, [{ startMs: 100, durationMs: 5060 }], 0],
    [
      "the sound 2.55 s longer",
      { startMs: 100, durationMs: 5000 },
      [{ startMs: 100, durationMs: 7550 }],
      2550,
    ],
    [
      "the sound started earlier but ends with the picture",
      { startMs: 100, durationMs: 5000 },
      [
        { startMs: -1, durationMs: 9000 },
        { startMs: 40, durationMs: 5060 },
      ],
      0,
    ],
    [
      "the longer of two sounds",
      { startMs: 0, durationMs: 1000 },
      [
        { startMs: 0, durationMs: 1500 },
        { startMs: 0, durationMs: 3000 },
      ],
      2000,
    ],
    [
      "a sound shorter than the picture",
      { startMs: 0, durationMs: 4000 },
      [{ startMs: 0, durationMs: 2000 }],
      0,
    ],
  ])("with %s is %s ms", (_label, picture, sounds, lost) => {
    expect(pictureLossMs(picture, sounds, 30)).toBe(lost);
  });
});

const harness = trackedHarnesses();
const PICTURE_MS = 1000;

/** A screen whose last file holds `PICTURE_MS` of picture from its first frame at 0 on the shared clock. */
class ShortPictureScreen extends ControllableScreen {
  private outputPath = "";
  override async startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    this.outputPath = config.outputPath;
    return super.startCapture(config);
  }
  override async stopCapture(): Promise<unknown> {
    await super.stopCapture();
    // The path comes from the latest start, so the reported segment names the file the session
    // asked for.
    const segment = { outputPath: this.outputPath, durationMs: PICTURE_MS };
    return { completedSegments: [segment], completedSegment: segment };
  }
  getCaptureTiming() {
    return { firstSampleMs: 0, endMs: PICTURE_MS };
  }
}

/**
 * System sound that has `heldSeconds` written when the take stops. A healthy
 * writer is cut to the picture's end at its stop; one the disk refused keeps
 * what it wrote.
 */
class HeldSound implements AudioCaptureModule {
  private file = "";
  constructor(
    private readonly heldSeconds: number,
    private readonly refused: boolean,
  ) {}
  startSystemAudioCapture(_source: string, outputPath: string, _callback: AudioStreamCallback) {
    this.file = outputPath;
  }
  stopSystemAudioCapture(endAtMs?: number) {
    // With an end at 1000 ms, 3.5 held seconds become a 1 s file; a refused writer ignores the end
    // and keeps all 3.5.
    const kept =
      !this.refused && endAtMs !== undefined ? Math.min(this.heldSeconds, endAtMs / 1000) : this.heldSeconds;
    // The write is synchronous because this method returns no promise: the file must be complete
    // when it returns. A refused writer's header declares 0 bytes, like one never patched.
    writeFileSync(this.file, floatWav(kept, this.refused ? 0 : kept));
  }
  getSystemAudioHealth() {
    return {
      sampleRate: RATE,
      channels: CHANNELS,
      died: false,
      framesWritten: Math.round(this.heldSeconds * RATE),
    };
  }
  getSystemAudioTiming() {
    return { firstSampleMs: 0 };
  }
}

describe("a take whose sound outlasts its picture", () => {
  // The second case still expects 2500 although its file can be cut to the picture's length, so
  // the loss has to come from the sound held at the stop. In the third the sound runs only 20 ms
  // over, and the stat is then undefined, not 0.
  it.each([
    ["a sound writer the disk refused", 3.5, true, 2500],
    ["a sound cut to the picture at the stop", 3.5, false, 2500],
    ["a sound within two frames of the picture", 1.02, false, undefined],
  ])("with %s states the picture lost in its stats and its log", async (_label, seconds, refused, lost) => {
    const h = await harness({
      screen: new ShortPictureScreen({ now: () => Date.now() }),
      modules: { "audio-capture": new HeldSound(seconds, refused) },
    });
    await h.session.start(screenConfig({ audioSource: "all" }));
    const { metadata } = await h.session.stop();
    expect(metadata.stats?.pictureLostMs).toBe(lost);
    // Only the loss warning is compared, so other log lines cannot fail the test, while a repeated
    // warning would.
    const warned = h.logs.filter((line) => line.includes("grabbed but not kept"));
    expect(warned).toEqual(
      lost
        ? [
            "warn [RecordingSession] The picture ends 2.5 s before the sound: its last 2.5 s were grabbed but not kept.",
          ]
        : [],
    );
  });
});
