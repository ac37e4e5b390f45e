/*
 * Tests the caption recogniser from its pure helpers up to a complete run. Argument lists and
 * staged names are compared directly, the clean-up of an invocation is driven step by step, and
 * runWhisper gets small shell scripts in place of the recogniser, so that progress, failure and
 * cancellation can be produced at will. The later groups run real programs on real audio: speech
 * synthesis, ffmpeg, ffprobe and the recogniser with the test model. The tests put their own files
 * under one temporary directory, made first and removed at the end.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import { PROJECT_FILES } from "../../shared/project";
import { createProjectAudioFiles } from "./projectAudioFiles";
import { writeSpeechTake } from "./testing/speechFixture";
import { RECOGNISER_PATH, TEST_MODEL_PATH, TEST_MODEL_THREADS } from "./testing/whisperFixtures";
import {
  buildArgs,
  buildFFmpegAudioArgs,
  type CaptionConfig,
  clampCaptionStartsToSpeech,
  clampToSpeechOnsets,
  createWhisperInvocation,
  extractAudio,
  type GenerationProgress,
  generateCaptions,
  prepareWhisperInvocation,
  runWhisper,
  stagedAudioName,
} from "./whisperRecogniser";

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "whisper-recogniser-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The shebang line and the executable mode together let the file be started directly as a program,
 * as the recogniser would be. Names must differ between tests, since the scripts share one
 * directory.
 */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

function segment(startTime: number, endTime: number) {
  return { id: "s", startTime, endTime, text: "x", confidence: 0.9, isUserEdited: false };
}

/**
 * Neither path needs to exist: the tests that use this object unchanged only build arguments or
 * fail before a file is opened. Word timing is left unset on purpose, to show its default.
 */
const config: CaptionConfig = {
  audioPath: "/a/in.wav",
  modelPath: "/m/ggml-base.bin",
  language: "auto",
  threads: 4,
};

describe("arguments", () => {
  it.each([
    [
      "both tracks",
      "sys.wav",
      "mic.wav",
      ["-i", "sys.wav", "-i", "mic.wav", "-filter_complex", "amix=inputs=2:duration=longest"],
    ],
    ["system only", "sys.wav", null, ["-i", "sys.wav"]],
    ["microphone only", null, "mic.wav", ["-i", "mic.wav"]],
  ])("%s", (_name, system, mic, inputs) => {
    // Only the inputs differ between the rows. The output is 16 kHz mono WAV in each case, and
    // -nostdin keeps ffmpeg from reading the parent's standard input.
    expect(buildFFmpegAudioArgs(system, mic, "out.wav")).toEqual([
      "-nostdin",
      ...inputs,
      ...["-ar", "16000", "-ac", "1", "-f", "wav", "-y", "out.wav"],
    ]);
  });

  it("refuses a take without audio", () => {
    expect(() => buildFFmpegAudioArgs(null, null, "out.wav")).toThrow(
      "No audio tracks found in the project.",
    );
  });

  // The first row leaves wordTimestamps unset and still expects --max-len 1, so word timing is on
  // unless it is switched off explicitly.
  it.each<[string, Partial<CaptionConfig>, string[]]>([
    ["auto asks no language", {}, ["--max-len", "1"]],
    ["a language passes through", { language: "de" }, ["--language", "de", "--max-len", "1"]],
    ["no word timing", { wordTimestamps: false }, []],
  ])("%s", (_name, change, tail) => {
    // The path /t/out.json is passed on as /t/out, because whisper.cpp appends the extension to
    // the output name itself.
    expect(buildArgs({ ...config, ...change }, "/t/out.json")).toEqual([
      ...["--model", "/m/ggml-base.bin", "--file", "/a/in.wav", "--output-json", "--output-file", "/t/out"],
      ...["--threads", "4", "--print-progress", ...tail],
    ]);
  });

  // The extension is kept in lower case. One that is too long, here eleven letters, or none at all
  // falls back to wav.
  it.each([
    ["/a/take.WAV", "audio.wav"],
    ["/a/take.opus", "audio.opus"],
    ["/a/take.abcdefghijk", "audio.wav"],
    ["/a/take", "audio.wav"],
  ])("stages %s as %s on Windows", (audio, staged) => {
    expect(stagedAudioName(audio)).toBe(staged);
  });
});

describe("the invocation's clean-up", () => {
  it("on Windows stages audio and model and removes the folder only after the child has exited", async () => {
    const audio = path.join(dir, "take.WAV");
    const model = path.join(dir, "ggml-tiny.bin");
    await writeFile(audio, "a");
    await writeFile(model, "m");
    // The platform is passed in, so the Windows staging is tested on whatever system runs the
    // tests.
    const invocation = await prepareWhisperInvocation(
      { ...config, audioPath: audio, modelPath: model },
      "/x.json",
      {
        platform: "windows",
        tempDir: dir,
      },
    );
    // The staging folder is also the child's working directory, which is why the arguments below
    // can be bare file names.
    const folder = invocation.cwd as string;
    expect(path.basename(folder)).toMatch(/^ombry-whisper-/);
    expect((await readdir(folder)).sort()).toEqual(["audio.wav", "model.bin"]);
    // Stops after the seven arguments that staging changes; the argument tests above cover the
    // rest.
    expect(invocation.args.slice(0, 7)).toEqual([
      ...["--model", "model.bin", "--file", "audio.wav", "--output-json", "--output-file", "captions"],
    ]);
    invocation.markSpawned();
    // Released while the child still counts as running, so the folder must survive until
    // markExited.
    invocation.release();
    expect((await stat(folder)).isDirectory()).toBe(true);
    invocation.markExited();
    // markExited gives nothing to await and the removal goes on in the background, so the test
    // polls until the folder is gone.
    await expect
      .poll(() =>
        stat(folder).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
  });

  // Each row holds a single argument, the list of steps, hence the extra pair of brackets. Once a
  // child was spawned, both its exit and the release are needed, in either order; without a spawn
  // the release alone is enough.
  it.each([[["spawned", "released", "exited"]], [["spawned", "exited", "released"]], [["released"]]])(
    "after %j the clean-up runs with the last step and not before",
    async (steps) => {
      const order: string[] = [];
      // Starts as an empty function and is replaced by the promise's resolver, so the clean-up
      // callback can report that it ran.
      let cleaned: () => void = () => {};
      const done = new Promise<void>((resolve) => (cleaned = resolve));
      const invocation = createWhisperInvocation([], "/x.json", () => {
        order.push("clean-up");
        cleaned();
      });
      const act = {
        spawned: invocation.markSpawned,
        exited: invocation.markExited,
        released: invocation.release,
      };
      for (const step of steps) {
        // Each step in a task of its own, after whatever the step before set going.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Logged before the step is carried out, so even a clean-up that ran at once would be
        // listed after the step that caused it.
        order.push(step);
        act[step as keyof typeof act]();
      }
      // If the clean-up is never called, this wait ends only with the test's timeout.
      await done;
      expect(order).toEqual([...steps, "clean-up"]);
    },
  );

  it("runs at most once", async () => {
    let runs = 0;
    const invocation = createWhisperInvocation([], "/x.json", () => {
      runs += 1;
    });
    // Nothing was spawned, so this first release is already enough to start the clean-up; the two
    // calls after it must not add another.
    invocation.release();
    invocation.release();
    invocation.markExited();
    await expect.poll(() => runs).toBe(1);
  });
});

describe("runWhisper", () => {
  it("reads a progress line split across chunks and caps it at 89", async () => {
    // "progress = 4" and "2%" arrive 50 ms apart, so 42 can be read only if the pieces are joined
    // up to the line end. The line with 95 goes to standard output, which shows that both streams
    // are read. The doubled percent sign is printf's way of printing one.
    const program = await script(
      "progress.sh",
      'printf "progress = 4" >&2; sleep 0.05; printf "2%%\\n" >&2; printf "progress = 95%%\\n"',
    );
    const reports: GenerationProgress[] = [];
    const invocation = createWhisperInvocation([], "/x.json", () => {});
    await runWhisper(program, invocation, (report) => reports.push(report), new AbortController().signal);
    expect(reports).toContainEqual({ percent: 42, phase: "Transcribing (42%)..." });
    // Only the number is capped, the phase text keeps the 95 that was read. The values above 89
    // are left for the steps after transcription, as the full run below shows with 90 and 100.
    expect(reports).toContainEqual({ percent: 89, phase: "Transcribing (95%)..." });
  });

  it("names the exit code and the end of the error text", async () => {
    const program = await script("fails.sh", 'echo "bad model" >&2; exit 3');
    const invocation = createWhisperInvocation([], "/x.json", () => {});
    await expect(runWhisper(program, invocation, undefined, new AbortController().signal)).rejects.toThrow(
      "whisper.cpp exited with code 3: bad model",
    );
  });

  it("stops the child on cancellation", async () => {
    const pidFile = path.join(dir, "pid");
    // `exec` turns the shell into sleep under the same process id, so the id written to the file
    // is that of the process that has to end. Without it, stopping the shell could leave sleep
    // behind.
    const program = await script("slow.sh", `echo $$ > ${pidFile}; exec sleep 30`);
    const controller = new AbortController();
    const invocation = createWhisperInvocation([], "/x.json", () => {});
    const running = runWhisper(program, invocation, undefined, controller.signal);
    // Waits for the pid file, so that the cancellation reaches a child that is really running and
    // not one still being started.
    await expect
      .poll(() =>
        stat(pidFile).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    controller.abort();
    await expect(running).rejects.toEqual(new OperationCancelledError("Caption generation cancelled."));
    const pid = Number((await run("cat", [pidFile])).stdout.trim());
    // Signal 0 is not delivered and only asks whether the process exists, so the throw shows that
    // the child was already gone when the promise rejected.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("clampCaptionStartsToSpeech", () => {
  // The silence at 500–1800 covers the start at 1000, so the start moves to 1800, where the
  // silence ends. One lasting until 3200 would push the start past the segment's end at 3000 and
  // is ignored, and one that ends exactly at 1000 changes nothing.
  it.each([
    [[500, 1800], 1800],
    [[500, 3200], 1000],
    [[200, 1000], 1000],
  ])("a segment 1000–3000 in a silence %j starts at %s", ([startMs, endMs], start) => {
    const [clamped] = clampCaptionStartsToSpeech(
      [segment(1000, 3000)],
      [{ startMs, endMs, durationMs: endMs - startMs }],
    );
    expect(clamped.startTime).toBe(start);
  });
});

describe("the real recogniser", () => {
  it("extracts a take's audio and transcribes it with the test model, leaving no output file", async () => {
    const project = await mkdtemp(path.join(dir, "project-"));
    await writeSpeechTake(project);
    // An empty enhanced file is ignored; the spoken take is what is heard.
    await writeFile(path.join(project, PROJECT_FILES.micAudioEnhanced), "");
    const audio = path.join(project, "cache", "caption_audio_16k-job.wav");
    await mkdir(path.dirname(audio), { recursive: true });
    const audioFiles = createProjectAudioFiles();
    await extractAudio(project, audio, new AbortController().signal, null, { audioFiles });
    const probe = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=sample_rate,channels",
      "-of",
      "csv=p=0",
      audio,
    ]);
    // The values come in the order sample rate, channels: 16 kHz mono, the format that the ffmpeg
    // arguments ask for.
    expect(probe.stdout.trim()).toBe("16000,1");

    // A folder for this run alone, so the check for leftovers at the end sees nothing from other
    // tests.
    const tempDir = await mkdtemp(path.join(dir, "tmp-"));
    const reports: number[] = [];
    const model = TEST_MODEL_PATH;
    const track = await generateCaptions(
      { audioPath: audio, modelPath: model, language: "auto", threads: TEST_MODEL_THREADS },
      (report) => reports.push(report.percent),
      undefined,
      { findRecogniser: async () => RECOGNISER_PATH, tempDir },
    );
    // Only the final .bin is removed from the file name; the dot in "tiny.en" stays.
    expect(track.modelUsed).toBe("for-tests-ggml-tiny.en");
    expect(track.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Dummy weights yield no dependable words, so the text is not compared, only that a list comes
    // back.
    expect(Array.isArray(track.segments)).toBe(true);
    expect(reports[0]).toBe(0);
    expect(reports.slice(-2)).toEqual([90, 100]);
    // No report may be lower than the one before it, except that 90 is accepted after any value.
    expect(reports.every((p, i) => i === 0 || p >= reports[i - 1] || p === 90)).toBe(true);
    // The folder is removed in the background after the result is returned, so it may take a
    // moment to become empty.
    await expect.poll(() => readdir(tempDir)).toEqual([]);
    // Speech synthesis, two ffmpeg runs and the recogniser, each slowed by a busy machine.
  }, 90_000);

  it("says plainly when no recogniser is found", async () => {
    // The files named in the config do not exist, yet the missing recogniser is the error that is
    // reported.
    await expect(
      generateCaptions(config, undefined, undefined, { findRecogniser: async () => null }),
    ).rejects.toThrow(
      "whisper.cpp binary not found. Install whisper.cpp or bundle the binary at resources/bin/whisper-cpp.",
    );
  });
});

describe("the microphone that is heard", () => {
  async function seconds(file: string): Promise<number> {
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      file,
    ]);
    return Number(stdout.trim());
  }

  // The recording lasts 3 s and the enhanced file 1 s, so the length of the extracted audio alone
  // tells which of the two was used.
  it.each([
    ["a non-empty enhanced file replaces the microphone recording", true, 1],
    ["an empty enhanced file is ignored", false, 3],
  ])("%s", async (_name, enhancedHasAudio, expectedSeconds) => {
    const project = await mkdtemp(path.join(dir, "enhanced-"));
    await mkdir(path.join(project, "recording"), { recursive: true });
    // The tone comes from ffmpeg's own sine generator, so no audio file has to be kept with the
    // tests.
    const tone = (file: string, length: number) =>
      run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=d=${length}`, path.join(project, file)]);
    await tone(PROJECT_FILES.micAudio, 3);
    if (enhancedHasAudio) await tone(PROJECT_FILES.micAudioEnhanced, 1);
    else await writeFile(path.join(project, PROJECT_FILES.micAudioEnhanced), "");
    const out = path.join(project, "out.wav");
    await extractAudio(project, out, new AbortController().signal, null, {
      audioFiles: createProjectAudioFiles(),
    });
    // A precision of one decimal allows a difference of less than 0.05 s, far smaller than the 2 s
    // between the two cases.
    expect(await seconds(out)).toBeCloseTo(expectedSeconds, 1);
  });

  it("keeps the recogniser's timings and warns when the level analysis fails", async () => {
    const project = await mkdtemp(path.join(dir, "broken-"));
    await mkdir(path.join(project, "recording"), { recursive: true });
    // The file exists and is not empty, so it is taken as the microphone track and the failure
    // comes only when its content is decoded.
    await writeFile(path.join(project, PROJECT_FILES.micAudio), "not audio");
    const warnings: string[] = [];
    const segments = [segment(1000, 3000)];
    const kept = await clampToSpeechOnsets(project, segments, new AbortController().signal, null, {
      audioFiles: createProjectAudioFiles(),
      log: { warn: (message: string) => warnings.push(message) },
    });
    // A failed analysis costs only the adjustment: the promise resolves with the segments as they
    // were given, and a single warning states the reason.
    expect(kept).toEqual(segments);
    expect(warnings).toEqual([
      expect.stringMatching(
        /^\[caption\.ipc\] Speech-onset clamp skipped \(.+\); using raw whisper timings\.$/,
      ),
    ]);
  });
});
