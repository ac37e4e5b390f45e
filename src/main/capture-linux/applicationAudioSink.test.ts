/*
 * Runs the Linux capture against a test PulseAudio server with real players and judges the result
 * from outside. Players are told apart by pitch, so the strength of 440 Hz and 1000 Hz in a
 * recorded file shows whose sound reached it. Snapshots of sinks, modules and stream placement,
 * taken before a take and after its end, show whether the routing was undone. The server, the
 * folder and the bundled holder script are shared by the tests, while the processes in `children`
 * are ended after each one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { terminateChildProcess } from "../base";
import {
  applicationAudioJournalFolder,
  applicationProcessId,
  parentProcessId,
  soundPlayingProcessIds,
} from "./applicationAudioSink";
import { APPLICATION_AUDIO_UNSUPPORTED_MESSAGE, createLinuxAudioCapture } from "./linuxAudioCapture";
import { runProgram, startTestPulseServer, type TestPulseServer, writeToneWav } from "./testing/testServers";

let pulse: TestPulseServer;
let dir: string;
let holderScript: string;
const children: ChildProcess[] = [];

/**
 * Empty output from pactl is read as an empty list, because JSON.parse would throw on it.
 */
const pactlJson = async <T>(what: string): Promise<T> =>
  JSON.parse((await runProgram("pactl", ["-f", "json", "list", what], pulse.env)) || "[]") as T;

/** What the user's sound setup is made of: the sinks, the modules and the sink each player's stream plays on. */
async function soundSetup(players: ChildProcess[]) {
  const sinks = await pactlJson<{ index: number; name: string }[]>("sinks");
  const modules = await pactlJson<{ name: string; argument?: string }[]>("modules");
  const inputs = await pactlJson<{ sink: number; properties: Record<string, string> }[]>("sink-inputs");
  const sinkOf = (player: ChildProcess) => {
    // One step up is enough here: a player's stream comes either from the spawned process itself
    // or from the direct child of its shell. A stream without a process id gives NaN, which
    // matches no player.
    const input = inputs.find((i) => {
      const pid = Number(i.properties["application.process.id"]);
      return pid === player.pid || parentOf(pid) === player.pid;
    });
    return input ? sinks.find((s) => s.index === input.sink)?.name : undefined;
  };
  // Names are sorted and indexes left out, so two snapshots are equal whenever the same things
  // exist, whatever order they are listed in. Module arguments are kept because they tell a
  // leftover loopback from another one.
  return {
    sinks: sinks.map((s) => s.name).sort(),
    modules: modules.map((m) => `${m.name} ${m.argument ?? ""}`).sort(),
    players: players.map(sinkOf),
  };
}

/**
 * A player whose process id is known before it opens its stream, `delay`
 * seconds later; with `fromChild` the shell stays and its child plays, as
 * browsers play from a child process.
 */
function player(hz: number, delay = 0, fromChild = false): ChildProcess {
  // `exec` turns the shell into paplay under the same process id, so `child.pid` is the id the
  // stream reports. The file arrives as `$0`, which spares quoting its path inside the script.
  const play = `${fromChild ? "" : "exec "}paplay -d rec "$0"`;
  const child = spawn("sh", ["-c", `sleep ${delay}; ${play}`, path.join(dir, `tone${hz}.wav`)], {
    env: pulse.env,
    stdio: "ignore",
  });
  children.push(child);
  return child;
}

async function playing(players: ChildProcess[]): Promise<void> {
  // A player without a stream yet has an undefined sink, so this passes once each one has a stream
  // on a listed sink.
  await expect
    .poll(async () => (await soundSetup(players)).players.every(Boolean), { timeout: 10_000 })
    .toBe(true);
}

function parentOf(pid: number): number | null {
  try {
    return parentProcessId(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** The amplitude of one frequency in a mono float signal (Goertzel). */
function amplitudeAt(samples: Float32Array, hz: number): number {
  const w = (2 * Math.PI * hz) / 48_000;
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos(w * i);
    im -= samples[i]! * Math.sin(w * i);
  }
  // A sine of amplitude A over N samples sums to about A·N/2, and the factor 2/N gives A back:
  // 0.125 over 48,000 samples sums to 3,000, and 2 · 3,000 / 48,000 is 0.125. The samples must be
  // at 48 kHz, or the frequency looked for would be off.
  return (2 * Math.hypot(re, im)) / samples.length;
}

async function monoSamples(file: string): Promise<Float32Array> {
  const raw = path.join(dir, `${path.basename(file)}.f32`);
  await runProgram("ffmpeg", ["-v", "error", "-y", "-i", file, "-ac", "1", "-f", "f32le", raw], pulse.env);
  const bytes = await readFile(raw);
  // A Buffer may be a view into a larger block of memory, so offset and length are passed along;
  // four bytes make one sample.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

beforeAll(async () => {
  pulse = await startTestPulseServer();
  dir = await mkdtemp(path.join(tmpdir(), "velloran-app-audio-"));
  for (const hz of [440, 1000]) await writeToneWav(path.join(dir, `tone${hz}.wav`), hz, 30, pulse.env);
  holderScript = path.join(dir, "holder.mjs");
  buildSync({
    entryPoints: [path.join(import.meta.dirname, "testing", "applicationAudioHolder.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: holderScript,
    logLevel: "silent",
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const child of children.splice(0)) await terminateChildProcess(child, 2000);
});

afterAll(async () => {
  // The guards here cover a `beforeAll` that failed before the server or the folder existed.
  await pulse?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("one application's sound", () => {
  it.each([
    ["playing when the take starts", 0, false],
    ["that opens its stream during the take", 1, false],
    ["whose stream comes from a child process", 0, true],
  ])(
    "records the chosen application %s, keeps it audible, and puts the sound setup back at stop",
    async (_, delay, fromChild) => {
      const other = player(1000);
      await playing([other]);
      const chosen = player(440, delay, fromChild);
      // The delayed player is not waited for: its stream is meant to open after the take has
      // started, where only the watcher for new streams can move it.
      if (delay === 0) await playing([chosen]);
      // Only the other player is in this snapshot, since the delayed one may have no stream to
      // compare.
      const before = await soundSetup([other]);

      const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
      const listener = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
      const take = path.join(dir, `take-${delay}-${fromChild}.wav`);
      const heard = path.join(dir, `heard-${delay}-${fromChild}.wav`);
      const errors: unknown[] = [];
      // When the shell's child plays, this id is the shell's and not the stream's, so the stream
      // is found through its ancestors.
      audio.startSystemAudioCapture(String(chosen.pid), take, (data) => errors.push(data));
      // What the user hears is what plays on their own output.
      listener.startMicCapture("rec.monitor", heard, 1, 0, (data) => errors.push(data));
      await expect
        .poll(async () => (await soundSetup([chosen])).players[0], { timeout: 10_000 })
        .toMatch(/^velloran_app_/);
      // Another start while the take runs leaves the live take's routing alone.
      createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
      // The journal on disk names this very process, which is alive, so a restore has to skip it.
      expect((await soundSetup([chosen])).players[0]).toMatch(/^velloran_app_/);
      await expect
        .poll(() => audio.getSystemAudioTiming().firstSampleMs, { timeout: 5000 })
        .toBeGreaterThan(0);
      // At 48 kHz, 1.5 s is 72,000 samples, well above the 48,000 required below.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      audio.stopSystemAudioCapture();
      listener.stopMicCapture();
      expect(errors).toEqual([]);

      const recorded = await monoSamples(take);
      expect(recorded.length).toBeGreaterThan(48_000);
      // ffmpeg's sine is an eighth of full scale.
      expect(amplitudeAt(recorded, 440)).toBeGreaterThan(0.06);
      // The other player must be absent from the take: the limit is less than a hundredth of the
      // 0.125 it plays at.
      expect(amplitudeAt(recorded, 1000)).toBeLessThan(0.001);
      const audible = await monoSamples(heard);
      // The chosen tone reaches the user's output only through the loopback, so this fails if the
      // loopback is missing.
      expect(amplitudeAt(audible, 440)).toBeGreaterThan(0.03);
      expect(amplitudeAt(audible, 1000)).toBeGreaterThan(0.03);

      // Sinks and modules are compared in full, so a null sink or loopback left behind shows up
      // here.
      expect(await soundSetup([other])).toEqual(before);
      expect((await soundSetup([chosen])).players).toEqual(["rec"]);
      expect(readdirSync(applicationAudioJournalFolder(pulse.env))).toEqual([]);
    },
  );

  it("a take whose process is killed leaves its routing for the next start, which puts the sound setup back", async () => {
    const other = player(1000);
    const chosen = player(440);
    await playing([other, chosen]);
    const before = await soundSetup([other, chosen]);

    // The take runs in a process of its own because SIGKILL would otherwise end the test runner.
    const holder = spawn(process.execPath, [holderScript, String(chosen.pid)], {
      env: pulse.env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(holder);
    const ready = await new Promise<string>((resolve, reject) => {
      let out = "";
      holder.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out.trim());
      });
      holder.once("exit", (code) => reject(new Error(`The holder exited with ${code}.`)));
    });
    expect(ready).toMatch(/^READY velloran_app_\d+_\d+\.monitor$/);
    // Cuts the bare sink name out of the line: "READY velloran_app_4321_1.monitor" gives
    // "velloran_app_4321_1".
    const sinkName = ready.slice("READY ".length, -".monitor".length);
    await expect
      .poll(async () => (await soundSetup([other, chosen])).players, { timeout: 10_000 })
      .toEqual(["rec", sinkName]);
    // The listener is attached before the kill so the event cannot be missed. The wait matters:
    // until it is reaped, a killed process still has its /proc entry with the same start time and
    // would pass for a live owner.
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await exited;
    // Nothing put it back: the sink, its loopback and the moved stream outlive the process.
    const left = await soundSetup([other, chosen]);
    expect(left.sinks).toContain(sinkName);
    expect(left.players).toEqual(["rec", sinkName]);

    createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    // Compared without polling, so the restore has to be finished when the call above returns.
    expect(await soundSetup([other, chosen])).toEqual(before);
    const folder = applicationAudioJournalFolder(pulse.env);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it("names every process whose sound plays, and the processes above it", async () => {
    const direct = player(440);
    // This id is the shell's, which has no stream itself; it can be in the set only as an ancestor
    // of the paplay below it.
    const parent = player(1000, 0, true);
    const idle = spawn("sleep", ["30"], { stdio: "ignore" });
    children.push(idle);
    await playing([direct, parent]);
    const playingNow = await soundPlayingProcessIds({ env: pulse.env });
    expect(playingNow.has(direct.pid!)).toBe(true);
    expect(playingNow.has(parent.pid!)).toBe(true);
    expect(playingNow.has(idle.pid!)).toBe(false);
  });

  // The line is cut after its last ")", so "99 (odd) name) R 7 99" leaves "R 7 99", whose second
  // field is 7. A parent of 0 means there is none.
  it.each([
    ["1234 (paplay) S 1200 1234", 1200],
    ["99 (odd) name) R 7 99", 7],
    ["1 (init) S 0 1", null],
  ])("the parent in the stat line %j is %j", (stat, parent) => {
    expect(parentProcessId(stat)).toBe(parent);
  });

  // Only a plain decimal without sign, leading zero or trailing text counts as a process id.
  it.each([
    ["1234", 1234],
    ["all", null],
    ["com.example.player", null],
    ["0", null],
    ["-5", null],
    ["12a", null],
  ])("the audio source %j names the process %j", (source, pid) => {
    expect(applicationProcessId(source)).toBe(pid);
  });

  it("refuses an application named in another system's way with a sentence", () => {
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER });
    // The refusal is thrown by the start call itself, so the callback has nothing to do.
    expect(() =>
      audio.startSystemAudioCapture("com.example.player", path.join(dir, "app.wav"), () => {}),
    ).toThrow(APPLICATION_AUDIO_UNSUPPORTED_MESSAGE);
  });
});
