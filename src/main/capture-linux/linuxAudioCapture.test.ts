/*
 * Runs the audio capture against a private PulseAudio server: tones and clicks are played into its
 * sinks, and the WAV files written are read back and measured. Times are compared on the
 * performance.now() clock, which the capture's timing, the timeline and the tests share. A test
 * waits for a first sample time above zero before it relies on sound being recorded, and reads the
 * file right after the synchronous stop. Further tests cover stalled, failing and missing
 * recorders and the parsing of recorder output, and helpers at the end make clicks and find clicks
 * and silence.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { CaptureTimeline } from "./captureClock";
import { floatWavHeader } from "./floatWavWriter";
import {
  APPLICATION_AUDIO_UNSUPPORTED_MESSAGE,
  createLinuxAudioCapture,
  parseRecorderStatus,
} from "./linuxAudioCapture";
import { descendantProcesses } from "./testing/ownProcesses";
import { runProgram, startTestPulseServer, type TestPulseServer, writeToneWav } from "./testing/testServers";
import { toneFrequency } from "./testing/toneFrequency";

let pulse: TestPulseServer;
let dir: string;

beforeAll(async () => {
  // The server has to be up first, because the tone files are made with its environment.
  pulse = await startTestPulseServer();
  dir = await mkdtemp(path.join(tmpdir(), "velloran-audio-"));
  await Promise.all(
    [440, 1000].map((hz) => writeToneWav(path.join(dir, `tone${hz}.wav`), hz, 1.6, pulse.env)),
  );
});

afterAll(async () => {
  // Both guards matter when the set-up failed part way: the server or the folder may then not
  // exist, and the clean-up should not hide the first error.
  await pulse?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface ParsedWav {
  formatTag: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  factFrames: number;
  dataBytes: number;
  samples: Float32Array;
}

/**
 * Reads a capture file at the writer's fixed offsets and checks on the way that both size fields
 * agree with the real file length, so each test that uses it also proves the header was finished.
 */
async function readWav(file: string): Promise<ParsedWav> {
  const bytes = await readFile(file);
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString("ascii", 72, 76)).toBe("data");
  const dataBytes = bytes.readUInt32LE(76);
  expect(dataBytes).toBe(bytes.length - 80);
  const data = bytes.subarray(80);
  // The samples are a view on the file's bytes, not a copy; a Float32Array view needs a start that
  // is a multiple of 4, which the 80-byte header keeps.
  return {
    formatTag: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bitsPerSample: bytes.readUInt16LE(34),
    factFrames: bytes.readUInt32LE(68),
    dataBytes,
    samples: new Float32Array(data.buffer, data.byteOffset, data.length / 4),
  };
}

/**
 * Asks for more than 100 crossings first, so that a nearly silent file cannot pass with a
 * frequency drawn from a few stray samples.
 */
function frequencyOf(wav: ParsedWav): number {
  const { frequency, crossings } = toneFrequency(wav.samples, wav.channels, wav.sampleRate);
  expect(crossings).toBeGreaterThan(100);
  return frequency;
}

describe("PulseAudio capture", () => {
  it("lists PulseAudio sources as input devices with the default marked", async () => {
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    const inputs = await audio.getInputDevices();
    // Matches by containment, because the server may list further sources; what counts is that
    // exactly these ids carry these default marks.
    expect(inputs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ deviceId: "rec.monitor", kind: "input", isDefault: false }),
        expect.objectContaining({ deviceId: "micsink.monitor", kind: "input", isDefault: true }),
      ]),
    );
    expect(inputs.every((d) => typeof d.name === "string" && d.name.length > 0)).toBe(true);
    const outputs = await audio.getAudioDevices();
    expect(outputs).toEqual(
      expect.arrayContaining([expect.objectContaining({ deviceId: "rec", kind: "output", isDefault: true })]),
    );
  });

  it("records system audio and the microphone as 48 kHz float WAV files holding the played tones", async () => {
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    const errors: unknown[] = [];
    const systemFile = path.join(dir, "audio_system.wav");
    const micFile = path.join(dir, "audio_mic.wav");
    // Taken before either recorder starts, as the lower bound for both first sample times; the
    // check below allows 50 ms of slack.
    const before = performance.now();
    audio.startSystemAudioCapture("all", systemFile, (data) => errors.push(data));
    audio.startMicCapture("default", micFile, 1, 0, (data) => errors.push(data));
    // Play only once both recorders deliver samples.
    await expect
      .poll(() => Math.min(audio.getSystemAudioTiming().firstSampleMs, audio.getMicTiming().firstSampleMs), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    await Promise.all([
      runProgram("paplay", ["-d", pulse.sinkName, path.join(dir, "tone440.wav")], pulse.env),
      runProgram("paplay", ["-d", pulse.micSinkName, path.join(dir, "tone1000.wav")], pulse.env),
    ]);
    const stoppedAt = performance.now();
    audio.stopSystemAudioCapture();
    audio.stopMicCapture();
    // Checked after both stops, so an ordinary stop must not be reported as an error either.
    expect(errors).toEqual([]);
    const systemHealth = audio.getSystemAudioHealth();
    expect(systemHealth).toEqual({
      sampleRate: 48000,
      channels: 2,
      died: false,
      writerFailed: false,
      framesWritten: expect.any(Number),
      // A recorder that kept up lost nothing.
      framesLost: 0,
    });
    expect(audio.getMicHealth()).toMatchObject({ sampleRate: 48000, channels: 1, died: false });
    for (const timing of [audio.getSystemAudioTiming(), audio.getMicTiming()]) {
      expect(timing.firstSampleMs).toBeGreaterThan(before - 50);
      // An idle null sink hands its first block over late, so only the order is certain here.
      expect(timing.firstSampleMs).toBeLessThan(stoppedAt);
    }

    // The file is complete as soon as the synchronous stop returns.
    const system = await readWav(systemFile);
    expect(system).toMatchObject({ formatTag: 0xfffe, channels: 2, sampleRate: 48000, bitsPerSample: 32 });
    // A stereo float frame takes 2 × 4 = 8 bytes, so the fact chunk, the health report and the
    // data size must all give the same frame count.
    expect(system.factFrames).toBe(system.dataBytes / 8);
    expect(systemHealth?.framesWritten).toBe(system.dataBytes / 8);
    // Both recorders ran before the 1.6 s tones began and were stopped after the players ended, so
    // the file must be longer than the tone.
    expect(system.dataBytes / 8 / 48000).toBeGreaterThan(1.6);
    // A precision of -1 accepts a difference below 5 Hz.
    expect(frequencyOf(system)).toBeCloseTo(440, -1);
    // Both channels carry the tone.
    const peak = (offset: number) =>
      Math.max(
        ...Array.from({ length: 48000 }, (_, i) => Math.abs(system.samples[(24000 + i) * 2 + offset] ?? 0)),
      );
    // Looks at the right channel from 0.5 s to 1.5 s, which the length check above places inside
    // the file.
    expect(peak(1)).toBeGreaterThan(0.05);

    const mic = await readWav(micFile);
    expect(mic).toMatchObject({ channels: 1, sampleRate: 48000 });
    expect(frequencyOf(mic)).toBeCloseTo(1000, -1);
  });

  it("a stream started before the video begins its file at the video's first frame", async () => {
    const timeline = new CaptureTimeline();
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, timeline });
    const file = path.join(dir, "aligned.wav");
    audio.startSystemAudioCapture("all", file, () => {});
    await expect.poll(() => audio.getSystemAudioTiming().firstSampleMs, { timeout: 5000 }).toBeGreaterThan(0);
    // Kept now because the reported first sample time moves once the file is aligned to the video.
    const heardFrom = audio.getSystemAudioTiming().firstSampleMs;
    await new Promise((r) => setTimeout(r, 400));
    // Puts the first frame 30 ms in the past, so the run is announced after the moment at which
    // the file has to begin.
    const firstFrameMs = performance.now() - 30;
    timeline.beginRun(dir, firstFrameMs);
    await runProgram("paplay", ["-d", pulse.sinkName, path.join(dir, "tone440.wav")], pulse.env);
    const stoppedAt = performance.now();
    timeline.endRun(stoppedAt);
    audio.stopSystemAudioCapture();
    const firstSampleMs = audio.getSystemAudioTiming().firstSampleMs;
    // The stream was heard for about 370 ms before the frame (400 ms of waiting less 30), so sound
    // really had to be dropped.
    expect(firstFrameMs - heardFrom).toBeGreaterThan(300);
    expect(Math.abs(firstSampleMs - firstFrameMs)).toBeLessThan(5);
    // The samples from before the first frame are not in the file.
    const wav = await readWav(file);
    const fileMs = (wav.dataBytes / 8 / 48000) * 1000;
    // Stereo bytes become milliseconds: 384000 bytes are 48000 frames, or 1000 ms.
    expect(Math.abs(fileMs - (stoppedAt - firstFrameMs))).toBeLessThan(60);
    expect(frequencyOf(wav)).toBeCloseTo(440, -1);
  });

  it("a stream stopped after the picture ended ends its file where the picture ended", async () => {
    const timeline = new CaptureTimeline();
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, timeline });
    const file = path.join(dir, "ends-with-picture.wav");
    // The run begins before the recorder does, so the file starts at its own first sample and only
    // its end is put to the test.
    timeline.beginRun(dir, performance.now());
    audio.startSystemAudioCapture("all", file, () => {});
    await expect.poll(() => audio.getSystemAudioTiming().firstSampleMs, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 500));
    const pictureEndMs = performance.now();
    timeline.endRun(pictureEndMs);
    // The sound runs on while the picture's last file is finished.
    await new Promise((r) => setTimeout(r, 300));
    // The stop comes about 300 ms after the picture ended and hands over that earlier moment; what
    // was heard since must be left out.
    audio.stopSystemAudioCapture(pictureEndMs);
    const firstSampleMs = audio.getSystemAudioTiming().firstSampleMs;
    const wav = await readWav(file);
    const fileMs = (wav.dataBytes / 8 / 48000) * 1000;
    // At 48 frames a millisecond, 0.1 ms is less than five frames, so the cut has to be made by
    // frame count and not by when chunks arrive.
    expect(Math.abs(firstSampleMs + fileMs - pictureEndMs)).toBeLessThan(0.1);
    expect(wav.factFrames).toBe(wav.dataBytes / 8);
  });

  it("a stream started while the video runs, or stopped before any began, keeps all it heard", async () => {
    const timeline = new CaptureTimeline();
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, timeline });
    // Stopped before any video: everything is written.
    audio.startMicCapture("default", path.join(dir, "no-video.wav"), 1, 0, () => {});
    await expect.poll(() => audio.getMicTiming().firstSampleMs, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    const alone = audio.getMicTiming().firstSampleMs;
    const aloneStop = performance.now();
    audio.stopMicCapture();
    // With no run to align to, stopping must leave the first sample time where it was.
    expect(audio.getMicTiming().firstSampleMs).toBe(alone);
    // The microphone was recorded in mono, so a frame is 4 bytes here and not 8.
    const aloneMs = ((await readWav(path.join(dir, "no-video.wav"))).dataBytes / 4 / 48000) * 1000;
    expect(Math.abs(aloneMs - (aloneStop - alone))).toBeLessThan(60);
    // Started during a run: it begins with its own first sample, after the run's first frame.
    const runStart = performance.now() - 500;
    timeline.beginRun(dir, runStart);
    audio.startMicCapture("default", path.join(dir, "during.wav"), 1, 0, () => {});
    await expect.poll(() => audio.getMicTiming().firstSampleMs, { timeout: 5000 }).toBeGreaterThan(0);
    audio.stopMicCapture();
    timeline.endRun();
    // A file wrongly dated back to the run's first frame would report runStart itself; the
    // recorder started about 500 ms later, so its own first sample lies beyond 400.
    expect(audio.getMicTiming().firstSampleMs).toBeGreaterThan(runStart + 400);
  });

  it("fills what a recorder stopped past the server's queue lost with silence in its place, so later clicks keep theirs", async () => {
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    const file = path.join(dir, "stalled.wav");
    audio.startSystemAudioCapture("all", file, () => {});
    await expect.poll(() => audio.getSystemAudioTiming().firstSampleMs, { timeout: 5000 }).toBeGreaterThan(0);
    // Finds the recorder among this process's descendants by program and stream name, since the
    // capture module does not hand out its process id and the test needs it for signals.
    const recorder = descendantProcesses().find(
      (p) => p.argv.some((a) => a.endsWith("parec")) && p.argv.includes("--stream-name=System audio"),
    );
    expect(recorder).toBeDefined();
    // A quiet tone under the clicks: the only silence in the file is then what was filled.
    const tone = path.join(dir, "tone-long.wav");
    // The waits below add up to about 21.4 s (1.2 + 16 + 0.8 + 1.6 + 1.8), so 30 s of tone lasts
    // past the stop.
    await runProgram(
      "ffmpeg",
      [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=30:sample_rate=48000",
        "-ac",
        "2",
        "-y",
        tone,
      ],
      pulse.env,
    );
    // Not awaited: the tone has to sound while the recorder is stopped and resumed.
    const player = spawn("paplay", ["-d", pulse.sinkName, tone], {
      env: { ...process.env, ...pulse.env },
      stdio: "ignore",
    });
    const speaker = await openSpeaker();
    const clicks: number[] = [];
    // Notes the time right after the write; the delay until the click sounds is roughly constant
    // and is taken out later.
    const click = () => {
      speaker.click();
      clicks.push(performance.now());
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      for (let i = 0; i < 3; i++) {
        await pause(400);
        click();
      }
      // The server queues about 11 s of stereo float for a recorder that reads nothing; 16 s loses the rest.
      process.kill(recorder!.pid, "SIGSTOP");
      const stoppedAt = performance.now();
      await pause(16_000);
      process.kill(recorder!.pid, "SIGCONT");
      const resumedAt = performance.now();
      // The recorder takes in the queue, and the time reports show what was lost.
      await pause(800);
      for (let i = 0; i < 4; i++) {
        await pause(400);
        click();
      }
      await pause(1800);
      const endAt = performance.now();
      audio.stopSystemAudioCapture(endAt);
      const startMs = audio.getSystemAudioTiming().firstSampleMs;
      const health = audio.getSystemAudioHealth()!;
      const wav = await readWav(file);
      const frames = wav.dataBytes / 8;
      // Attached to the checks as their message, so a failed timing shows the measurements behind
      // it.
      const facts = JSON.stringify({ startMs, stoppedAt, resumedAt, endAt, clicks, health });
      // Every sample has its place on the clock: the file spans the stream's first sample to the end.
      expect(Math.abs(frames / 48 - (endAt - startMs)), facts).toBeLessThan(1);
      // With about 11 s queued out of 16 s, some 5 s are lost; asking for more than 2 s leaves
      // room for a server that queues more.
      expect(health.framesLost, facts).toBeGreaterThan(48 * 2000);
      const onsets = clickOnsetsMs(wav.samples);
      expect(onsets, facts).toHaveLength(clicks.length);
      // The difference between where a click was found in the file and where it was sent, which is
      // the playback delay if nothing shifted.
      const offsets = onsets.map((ms, i) => ms - (clicks[i]! - startMs));
      // Each click where it sounded, the ones after the stall as the ones before it.
      const before = offsets.slice(0, 3);
      // Compares with the mean delay of the three clicks before the stall, so the delay itself
      // cancels out. Lost sound that was not filled would move the later clicks seconds early.
      for (const offset of offsets.slice(3))
        expect(Math.abs(offset - before.reduce((a, b) => a + b, 0) / 3), `${offsets} ${facts}`).toBeLessThan(
          15,
        );
      // One silence, in the stall after what the server could queue, as long as what was lost.
      // The tone begins a moment after the file does.
      const silences = silentRunsMs(wav.samples, 5).filter((run) => run.startMs > clicks[0]! - startMs);
      expect(silences, `${JSON.stringify(silences)} ${facts}`).toHaveLength(1);
      // The queued sound survives, so the gap cannot begin as soon as the recorder stops; 3 s is a
      // loose lower bound.
      expect(silences[0]!.startMs, facts).toBeGreaterThan(stoppedAt - startMs + 3000);
      expect(silences[0]!.startMs, facts).toBeLessThan(resumedAt - startMs);
      // Ties the silence to the health report: 240000 lost frames, for instance, must show as 5000
      // ms of zeros.
      expect(Math.abs(silences[0]!.lengthMs - health.framesLost! / 48), facts).toBeLessThan(10);
    } finally {
      player.kill();
      // A failed check may leave the recorder stopped, and a stopped process does not act on an
      // ordinary end signal until it is continued. Signalling a process that is gone throws, hence
      // the catch.
      try {
        process.kill(recorder!.pid, "SIGCONT");
      } catch {
        // Ended with the stop.
      }
      speaker.close();
    }
  }, 40_000);

  it("keeps the recorder's time reports out of its error message", async () => {
    const recorder = path.join(dir, "chatty-recorder.sh");
    // The escapes are resolved in this source, so the script holds the real control characters.
    // Its time reports end in a carriage return and its messages in a newline, as the parser
    // expects.
    await writeFile(
      recorder,
      [
        "#!/bin/sh",
        "printf 'Connection established.\x1b[K\n' >&2",
        "printf 'Time: 0.050 sec; Latency: -5240 usec.        \r' >&2",
        "printf 'Time: 0.100 sec; Latency: -5016 usec.        \r' >&2",
        "printf 'Stream error: Connection terminated\n' >&2",
        "exit 1",
      ].join("\n"),
    );
    // A file written this way is not executable, and the recorder is started as a program.
    await chmod(recorder, 0o755);
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, recorderPath: recorder });
    audio.startSystemAudioCapture("all", path.join(dir, "chatty.wav"), () => {});
    await expect.poll(() => audio.getSystemAudioHealth()?.died, { timeout: 5000 }).toBe(true);
    audio.stopSystemAudioCapture();
    // The message keeps the exit code and both text lines in order, without the time reports and
    // the terminal's erase code.
    expect(audio.getSystemAudioHealth()?.error).toBe(
      "System audio recorder exited with code 1: Connection established.\nStream error: Connection terminated",
    );
  });

  it("refuses the audio of a single application with a sentence", () => {
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    expect(() =>
      audio.startSystemAudioCapture("com.example.player", path.join(dir, "app.wav"), () => {}),
    ).toThrow(APPLICATION_AUDIO_UNSUPPORTED_MESSAGE);
  });

  it("reports a recorder that cannot run through the callback and the health", async () => {
    const audio = createLinuxAudioCapture({
      env: pulse.env,
      log: SILENT_LOGGER,
      recorderPath: path.join(dir, "no-parec"),
    });
    const events: unknown[] = [];
    audio.startMicCapture("micsink.monitor", path.join(dir, "broken.wav"), 1, 0, (e) => events.push(e));
    await expect.poll(() => audio.getMicHealth()?.died).toBe(true);
    // Exactly one event: a failed start must not be reported a second time as an exit.
    expect(events).toEqual([
      { type: "error", message: expect.stringMatching(/^Microphone recorder could not be started/) },
    ]);
    audio.stopMicCapture();
    // Stopping after the failure must not clear it, and the first sample time stays at -1 because
    // nothing was heard.
    expect(audio.getMicHealth()).toMatchObject({ died: true, error: expect.any(String) });
    expect(audio.getMicTiming().firstSampleMs).toBe(-1);
    // What is left is a valid empty float WAV.
    expect(await readFile(path.join(dir, "broken.wav"))).toEqual(floatWavHeader(48000, 1, 0));
  });
});

describe("the recorder's status output", () => {
  // Output arrives in pieces, so an unfinished line comes back as the rest, to be joined with the
  // next piece: "Time: 0.05" may still grow into "Time: 0.050 sec".
  it.each([
    [
      "time reports ended by carriage returns, the zero of a stream not yet flowing among them",
      "Time: 0.000 sec; Latency: 0 usec.        \rTime: 0.004 sec; Latency: -5695 usec.        \rTime: 0.05",
      { playedSeconds: [0, 0.004], text: "", rest: "Time: 0.05" },
    ],
    [
      "other lines kept for messages, without terminal control",
      "Connection established.\u001b[K\nStream error: No such entity\nTime: 1.250 sec; Latency: 12 usec.\r",
      { playedSeconds: [1.25], text: "Connection established.\nStream error: No such entity\n", rest: "" },
    ],
  ])("splits %s", (_what, output, expected) => {
    expect(parseRecorderStatus(output)).toEqual(expected);
  });
});

/** A low-latency playback stream into the system sink, empty between writes, so a click sounds within a few ms of its write. */
async function openSpeaker(): Promise<{ click(): void; close(): void }> {
  const child: ChildProcess = spawn(
    "pacat",
    [
      ...["--playback", `--device=${pulse.sinkName}`, "--raw", "--format=float32le"],
      ...["--rate=48000", "--channels=2", "--latency-msec=5"],
    ],
    { env: { ...process.env, ...pulse.env }, stdio: ["pipe", "ignore", "ignore"] },
  );
  // Killing the player can make a pending write fail, and a stream error without a listener would
  // end the test process.
  child.stdin!.on("error", () => {});
  await expect
    .poll(() => runProgram("pactl", ["list", "short", "sink-inputs"], pulse.env), { timeout: 10_000 })
    .not.toBe("");
  const burst = new Float32Array(960 * 2);
  // The sign flips every 24 frames, which makes a 1 kHz square wave; 960 frames last 20 ms. At 0.8
  // it stands well above the 0.3 that the onset search calls loud.
  for (let i = 0; i < 960; i++) burst[i * 2] = burst[i * 2 + 1] = Math.floor(i / 24) % 2 ? 0.8 : -0.8;
  return {
    click: () => child.stdin!.write(Buffer.from(burst.buffer)),
    close: () => child.kill(),
  };
}

/** Milliseconds into a stereo stream of every loud onset after a quarter second of quiet. */
function clickOnsetsMs(samples: Float32Array): number[] {
  const onsets: number[] = [];
  // Holds the last loud frame; starting at minus infinity lets the very first loud frame count as
  // an onset.
  let quietSince = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < samples.length / 2; i++) {
    const loud = Math.abs(samples[i * 2]!) > 0.3;
    // 12000 frames are 250 ms: longer than the swings within a 20 ms burst, shorter than the 400
    // ms between clicks, so each click counts once.
    if (loud && i - quietSince > 12_000) onsets.push(i / 48);
    if (loud) quietSince = i;
  }
  return onsets;
}

/** Every run of exact zeros in both channels longer than `longerThanMs`. */
function silentRunsMs(samples: Float32Array, longerThanMs: number): { startMs: number; lengthMs: number }[] {
  const runs: { startMs: number; lengthMs: number }[] = [];
  let runStart = -1;
  const frames = samples.length / 2;
  // Goes one step past the last frame, where zero is false, so a silence that reaches the end of
  // the file is closed and reported too.
  for (let i = 0; i <= frames; i++) {
    // Exact zeros tell filled silence from quiet sound; a single zero crossing of the tone also
    // matches, which the minimum length sorts out.
    const zero = i < frames && samples[i * 2] === 0 && samples[i * 2 + 1] === 0;
    if (zero && runStart < 0) runStart = i;
    if (!zero && runStart >= 0) {
      if ((i - runStart) / 48 > longerThanMs)
        runs.push({ startMs: runStart / 48, lengthMs: (i - runStart) / 48 });
      runStart = -1;
    }
  }
  return runs;
}
