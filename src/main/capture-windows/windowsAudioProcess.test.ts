/*
 * Drives the audio client against a scripted worker that runs as a real child process, so
 * launches, exit codes and process ids are real too. A script name such as "normal" or
 * "crash-on-start" picks how the worker behaves, and the log returned by the fork helper keeps the
 * children for the assertions. One test leaves the client out and speaks the message protocol to
 * the child directly. The worker script is bundled once before the tests, while the children are
 * killed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WINDOWS_AUDIO_CHANNEL } from "../../shared/recording";
import { until } from "../base/testing/until";
import { bundleScriptedWorker, forkingSpawn, processIsGone, type SpawnLog } from "./testing/testWorkers";
import { AUDIO_DEADLINES, WindowsAudioProcess } from "./windowsAudioProcess";

let workerPath = "";
/**
 * Holds the logs rather than the children, so the cleanup also reaches workers that a client
 * launches after its log was pushed.
 */
const spawns: SpawnLog[] = [];

beforeAll(async () => {
  workerPath = await bundleScriptedWorker();
}, 30_000);

// Also runs after a failed assertion, when a test never got as far as its own stop or dispose.
afterEach(() => {
  for (const child of spawns.flatMap((s) => s.children)) child.kill();
  spawns.length = 0;
});

function audio(script: string) {
  const log = forkingSpawn("audio", workerPath, () => ["audio", script]);
  spawns.push(log);
  return { audio: new WindowsAudioProcess(log.spawn, AUDIO_DEADLINES, 5_000, { warn: () => {} }), log };
}

const mic = { deviceId: "mic-1", outputPath: "/tmp/mic.wav", gain: 1, noiseGateThreshold: 0 };

describe("WindowsAudioProcess with a real worker", () => {
  // The worker launched by getDevices serves segment 1, so one child has been launched after the
  // first stop and two after the second.
  it("runs each segment in a fresh worker and reads its first samples", async () => {
    const { audio: client, log } = audio("normal");
    const devices = await client.getDevices();
    expect(devices).toEqual({
      inputs: [expect.objectContaining({ deviceId: "mic-1" })],
      outputs: [],
      outputError: "No output endpoints.",
    });
    for (const segment of [1, 2]) {
      const result = await client.start({
        sessionId: "take",
        microphone: mic,
        system: { source: "all", outputPath: "/tmp/sys.wav" },
      });
      expect(result).toEqual({ system: { started: true }, microphone: { started: true } });
      // The repeated source is reduced to one before waiting, so a single microphone sample
      // satisfies this call.
      await client.waitForFirstSamples(["microphone", "microphone"], 3_000);
      expect(client.getMicTiming()).toEqual({ firstSampleMs: 12 });
      await client.stop();
      // No polling is needed here: stop resolves after the exit event, and that event has already
      // cleared the client's worker.
      expect(client.hasOutstandingProcess).toBe(false);
      // getDevices launched the first worker, which the first segment reuses.
      expect(log.children).toHaveLength(segment);
    }
    const pids = log.children.map((c) => c.pid);
    expect(new Set(pids).size).toBe(pids.length);
    expect(pids.every((pid) => processIsGone(pid ?? 0))).toBe(true);
  });

  it("hands a stream error of the current session to its callback and keeps the other stream", async () => {
    const { audio: client } = audio("mic-stream-error");
    const failures: string[] = [];
    await client.start(
      { sessionId: "take", microphone: mic, system: { source: "all", outputPath: "/tmp/sys.wav" } },
      {
        onMicrophoneFailure: (e) => failures.push(e.message),
        onOwnerFailure: (e) => failures.push(`owner ${e.message}`),
      },
    );
    await until(() => failures.length > 0, "the stream error", { timeoutMs: 3_000 });
    expect(failures).toEqual(["microphone audio stream stopped unexpectedly"]);
    // This wait begins after the error was delivered. It still fails at once, because the client
    // keeps the stream's failure until the next start.
    await expect(client.waitForFirstSamples(["microphone"], 1_000)).rejects.toThrow(
      "microphone audio stream stopped unexpectedly",
    );
    await expect(client.waitForFirstSamples(["system"], 1_000)).resolves.toBeUndefined();
    await client.stop();
  });

  it("ends the worker on a malformed start result and refuses the start with the sentence", async () => {
    const { audio: client, log } = audio("bad-start-result");
    await expect(client.start({ sessionId: "take", microphone: mic })).rejects.toThrow(
      "Windows audio returned an invalid start result.",
    );
    const pid = log.children[0]?.pid ?? 0;
    await until(() => processIsGone(pid), "the worker's end", { timeoutMs: 5_000 });
    // Termination writes the failure into the local snapshot, so the health stays readable with no
    // process left to report it.
    expect(client.getMicHealth()).toMatchObject({
      died: true,
      error: "Windows audio returned an invalid start result.",
    });
  });

  it("refuses a start with no stream without launching anything, and work after dispose", async () => {
    const { audio: client, log } = audio("normal");
    await expect(client.start({ sessionId: "take" })).rejects.toThrow(
      "Windows audio start requires a system or microphone stream.",
    );
    expect(log.children).toHaveLength(0);
    // Launches a worker, so that dispose has a live process to end.
    await client.getDevices();
    const first = client.dispose();
    expect(client.dispose()).toBe(first);
    await first;
    await expect(client.getDevices()).rejects.toThrow("Windows audio owner is disposed.");
  });

  // Exit code 0 matters to the client: an expected exit with another code counts as a failure.
  it("leaves by itself after a shutdown message once the command in flight has replied", async () => {
    const log = forkingSpawn("audio", workerPath, () => ["audio", "slow-devices"]);
    spawns.push(log);
    const child = log.spawn();
    const seen: string[] = [];
    const exit = new Promise<number>((resolve) => child.onExit(resolve));
    child.onMessage((m) => {
      const message = m as { type: string; id?: number };
      seen.push(message.type === "result" ? `result ${message.id}` : message.type);
      if (message.type === "ready") {
        child.postMessage({ channel: WINDOWS_AUDIO_CHANNEL, id: 1, command: "getDevices", payload: null });
        // Posted right behind the command, so the shutdown reaches the worker while getDevices is
        // still unanswered.
        child.postMessage({ channel: WINDOWS_AUDIO_CHANNEL, type: "shutdown" });
      }
    });
    expect(await exit).toBe(0);
    expect(seen.filter((t) => t !== "health")).toEqual(["ready", "result 1"]);
  });

  it("times out a first-sample wait for a stream that never starts", async () => {
    const { audio: client } = audio("normal");
    await client.start({ sessionId: "take", system: { source: "all", outputPath: "/tmp/sys.wav" } });
    // The wait is accepted because the system stream made the session active. Nothing ever reports
    // a microphone sample, so the 200 ms timer ends it.
    await expect(client.waitForFirstSamples(["microphone"], 200)).rejects.toThrow(
      "Windows audio first samples did not complete within 200 ms",
    );
    await client.stop();
  });

  it("logs the tail of a crashed worker's error output and fails the start with its exit code", async () => {
    const log = forkingSpawn("audio", workerPath, () => ["audio", "crash-on-start"], {}, "pipe");
    spawns.push(log);
    const warnings: string[] = [];
    const client = new WindowsAudioProcess(log.spawn, AUDIO_DEADLINES, 5_000, {
      warn: (m) => warnings.push(m),
    });
    await expect(client.start({ sessionId: "take", microphone: mic })).rejects.toThrow(
      "Windows audio process exited unexpectedly (7).",
    );
    // Exactly one line is expected: the worker dies by itself, so the client never runs the
    // termination step that would log a second warning.
    expect(warnings).toEqual(["[WindowsAudio] Worker exited (7): native capture crashed: device lost"]);
  });
});
