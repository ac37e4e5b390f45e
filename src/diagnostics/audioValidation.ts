/**
 * The audio capture validation harness: it drives the production audio
 * utility-process client through one selected-output capture while two tone
 * players it owns sound at once, proves the selected tone is in the file and
 * the other kept out, and always disposes the client and accounts for every
 * child it started.
 *
 * Per-process capture has no Linux counterpart, so on Linux the system stream
 * records the default output ("all"), where the target plays, and the
 * competitor plays into another sink.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  windowsPowerShellEnvironment,
  windowsPowerShellExecutable,
  windowsPowerShellScript,
} from "../main/agent";
import type { WindowsAudioProcess } from "../main/capture-windows";
import { assertFormat, type DecodedFloatWav, parseFloatWav, toneMagnitude, writePcmTone } from "./floatWav";

export const AUDIO_RUN_FOLDER = "Ombry 音声 ✓";
/**
 * Counted from the start of closing, not from the spawn. A player's script takes roughly 1.5 + 2 +
 * 4 = 7.5 s in all, so a healthy one ends within this limit.
 */
const NATURAL_EXIT_MS = 10_000;
const KILLED_EXIT_MS = 5_000;

export type AudioClient = Pick<
  WindowsAudioProcess,
  | "getDevices"
  | "start"
  | "stop"
  | "dispose"
  | "getSystemAudioHealth"
  | "getMicHealth"
  | "getSystemAudioTiming"
  | "getMicTiming"
  | "isDisposed"
  | "hasOutstandingProcess"
>;

/**
 * A live record that the listeners in `ownProcess` update. Read `closed`, `exitCode` and
 * `signalCode` only after waiting, since they hold their initial values until the child ends.
 */
export interface OwnedProcess {
  label: string;
  child: ChildProcess;
  closed: boolean;
  exitCode: number | null;
  signalCode: string | null;
  /**
   * Only wakes waiters and never rejects; `closed` is the field that tells whether the child has
   * ended.
   */
  close: Promise<void>;
  error?: Error;
}

/**
 * A plain snapshot taken after the waits. Unlike `OwnedProcess` it holds no `ChildProcess`, so it
 * can go into the JSON evidence.
 */
export interface OwnedProcessReceipt {
  label: string;
  pid: number | null;
  exitCode: number | null;
  signalCode: string | null;
  /**
   * True once the natural limit has passed, even if the kill itself then threw.
   */
  forced: boolean;
  confirmedClosed: boolean;
}

export interface AudioValidationCleanup {
  owner: { disposed: boolean; outstandingProcess: boolean };
  processes: OwnedProcessReceipt[];
  failures: string[];
}

/**
 * `value` is set only when the body resolved and `firstFailure` only when it threw. `cleanup` is
 * filled in both cases.
 */
export interface AudioValidationOutcome<T> {
  value?: T;
  firstFailure?: Error;
  cleanup: AudioValidationCleanup;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Call this in the same tick as the spawn. Events arrive later, so none is missed, and an `error`
 * event without a listener would be thrown as an uncaught exception.
 */
export function ownProcess(label: string, child: ChildProcess): OwnedProcess {
  const owned: OwnedProcess = {
    label,
    child,
    closed: false,
    exitCode: null,
    signalCode: null,
    close: Promise.resolve(),
  };
  owned.close = new Promise<void>((resolve) => {
    // `close` comes after the exit and after the child's stdio streams have ended. Exactly one of
    // `code` and `signal` is normally non-null: a SIGKILL gives null and "SIGKILL".
    child.once("close", (code, signal) => {
      owned.closed = true;
      owned.exitCode = code;
      owned.signalCode = signal;
      resolve();
    });
  });
  child.once("error", (error) => {
    owned.error ??= error;
    // A child that never started emits no close; its failure is its end.
    if (child.pid === undefined) {
      owned.closed = true;
      owned.exitCode = null;
    }
  });
  return owned;
}

/** Whether the child's close was seen within `ms`. */
export async function waitForClose(owned: OwnedProcess, ms: number): Promise<boolean> {
  if (owned.closed) return true;
  let timer: NodeJS.Timeout | undefined;
  // The race only ends the wait; its result is ignored. The timer's resolver is stored so the
  // timer can be cancelled.
  await Promise.race([owned.close, new Promise((r) => (timer = setTimeout(r, ms)))]);
  // Without this, a child that closes early would leave a timer holding the event loop open for up
  // to `ms`.
  clearTimeout(timer);
  // Reading the flag instead of the race winner counts a close that lands together with the
  // timeout.
  return owned.closed;
}

/**
 * Waits for a natural end, then kills and waits again, so by default it takes at most about 15 s.
 * Problems are appended to the caller's `failures` and not thrown, which lets the caller go on to
 * the next child.
 */
export async function closeOwnedProcess(
  owned: OwnedProcess,
  failures: string[],
  limits = { naturalMs: NATURAL_EXIT_MS, killedMs: KILLED_EXIT_MS },
): Promise<OwnedProcessReceipt> {
  let forced = false;
  if (!(await waitForClose(owned, limits.naturalMs))) {
    forced = true;
    try {
      owned.child.kill("SIGKILL");
    } catch (error) {
      failures.push(`${owned.label}: kill failed: ${(error as Error).message}`);
    }
    await waitForClose(owned, limits.killedMs);
  }
  // Built after both waits, so it shows the final state. `pid` is null for a child that never
  // started.
  const receipt: OwnedProcessReceipt = {
    label: owned.label,
    pid: owned.child.pid ?? null,
    exitCode: owned.exitCode,
    signalCode: owned.signalCode,
    forced,
    confirmedClosed: owned.closed,
  };
  if (!owned.closed) failures.push(`${owned.label}: process close was not confirmed`);
  // A forced child gets this finding instead of the abnormal-exit one, since its SIGKILL is our
  // own doing. For the others, status 3 reads "(3)", and an end by an outside signal has a null
  // exit code and shows the signal name.
  if (forced) failures.push(`${owned.label}: tone player required forced termination`);
  else if (owned.closed && (owned.exitCode !== 0 || owned.signalCode !== null))
    failures.push(
      `${owned.label}: tone player exited abnormally (${owned.exitCode ?? owned.signalCode ?? "unknown"})`,
    );
  if (owned.error) failures.push(`${owned.label}: ${owned.error.message}`);
  return receipt;
}

/**
 * Runs the body, then disposes the client, then closes the children. A throw from the body becomes
 * `firstFailure` and an Error from dispose becomes a finding, so neither skips the steps after it.
 * Children are covered only if the body passes them to `register`.
 */
export async function runWithAudioValidationCleanup<T>(
  client: AudioClient,
  body: (register: (label: string, child: ChildProcess) => OwnedProcess) => Promise<T>,
): Promise<AudioValidationOutcome<T>> {
  const owned: OwnedProcess[] = [];
  const register = (label: string, child: ChildProcess) => {
    const process = ownProcess(label, child);
    owned.push(process);
    return process;
  };
  const outcome: AudioValidationOutcome<T> = {
    cleanup: { owner: { disposed: false, outstandingProcess: false }, processes: [], failures: [] },
  };
  try {
    outcome.value = await body(register);
  } catch (error) {
    outcome.firstFailure = error instanceof Error ? error : new Error(String(error));
  }
  const { failures } = outcome.cleanup;
  try {
    // Disposing comes first, so the wait for the players, which can take many seconds, does not
    // keep the capture client open.
    await client.dispose();
  } catch (error) {
    failures.push(`audio owner dispose: ${(error as Error).message ?? String(error)}`);
  }
  // One at a time, so receipts and findings keep the order of registration.
  for (const process of owned) outcome.cleanup.processes.push(await closeOwnedProcess(process, failures));
  // Read after the dispose attempt. The check below does not depend on whether dispose threw, so
  // one bad dispose can give two findings.
  outcome.cleanup.owner = { disposed: client.isDisposed, outstandingProcess: client.hasOutstandingProcess };
  if (!client.isDisposed || client.hasOutstandingProcess)
    failures.push("audio owner dispose did not confirm utility-process exit");
  return outcome;
}

/**
 * A clean-up finding alone fails the run, even when the body succeeded. A body that resolves to
 * `undefined` does not pass either, so it has to return a value.
 */
export function audioValidationPassed<T>(outcome: AudioValidationOutcome<T>): boolean {
  return (
    outcome.value !== undefined && outcome.firstFailure === undefined && outcome.cleanup.failures.length === 0
  );
}

/**
 * Every field is optional, so callers compare with `=== true` and an absent flag counts as not
 * set. Fields such as `writerFailed` and `framesWritten` are reached through the index signature.
 */
export interface StreamHealth {
  active?: boolean;
  starting?: boolean;
  died?: boolean;
  error?: string;
  [field: string]: unknown;
}

/**
 * Polls every 50 ms. The health is read before the deadline is checked, so there is at least one
 * read even with a limit of 0, and a stream that becomes active at the last moment still succeeds.
 */
export async function waitForActive(
  read: () => StreamHealth,
  label: string,
  limitMs = 10_000,
): Promise<StreamHealth> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const health = read();
    // Checked first, so a dead stream ends the wait at once with its own error instead of running
    // into the time limit.
    if (health.died === true)
      throw new Error(`${label} failed during start: ${health.error || "unknown native error"}`);
    if (health.active === true && health.starting !== true) return health;
    if (Date.now() >= deadline) throw new Error(`${label} did not become active within 10 seconds`);
    await delay(50);
  }
}

/** Where the tone players play and the system stream's source. */
export interface TonePlayers {
  /** The system stream's source for a target player with this process id. */
  systemSource(targetPid: number): string;
  /**
   * The returned child should be registered at once. `role` matters only where the two tones need
   * different outputs; the Windows players ignore it.
   */
  start(file: string, role: "target" | "competitor"): ChildProcess;
}

/**
 * Windows: PowerShell's system sound player, the path passed only through the
 * environment. The script waits 1.5 s, plays about 2 s and waits 4 s.
 */
export function windowsTonePlayers(env: NodeJS.ProcessEnv): TonePlayers {
  const statement = [
    "Start-Sleep -Milliseconds 1500",
    "$player = New-Object System.Media.SoundPlayer $env:OMBRY_AUDIO_FIXTURE_PATH",
    "$player.PlaySync()",
    "Start-Sleep -Seconds 4",
  ].join("; ");
  // `-EncodedCommand` takes base64 of UTF-16LE text. In this form the script needs no command-line
  // quoting, and because the path travels in the environment, one encoded script serves both
  // players.
  const encoded = Buffer.from(windowsPowerShellScript(statement), "utf16le").toString("base64");
  return {
    // The sound is played inside the PowerShell process, so the spawned child's own id selects the
    // tone.
    systemSource: (pid) => String(pid),
    start: (file) =>
      spawn(
        windowsPowerShellExecutable(env),
        ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
        {
          env: windowsPowerShellEnvironment({ OMBRY_AUDIO_FIXTURE_PATH: path.resolve(file) }, env),
          stdio: ["ignore", "ignore", "inherit"],
          windowsHide: true,
        },
      ),
  };
}

/**
 * Linux: `paplay` children with the same timing, the file and sink as
 * arguments of a fixed script. The target plays on the default output, the
 * competitor on `competitorSink`.
 */
export function linuxTonePlayers(env: NodeJS.ProcessEnv, competitorSink: string): TonePlayers {
  // `$1` is the file and `$2` the sink; an empty sink means the default output. The status of
  // `paplay` is saved before the last sleep, otherwise the sleep's 0 would hide a playback failure
  // from the exit-code check.
  const script =
    'sleep 1.5; if [ -n "$2" ]; then paplay -d "$2" -- "$1"; else paplay -- "$1"; fi; status=$?; sleep 4; exit $status';
  return {
    systemSource: () => "all",
    start: (file, role) =>
      spawn(
        "/bin/sh",
        ["-c", script, "tone-player", path.resolve(file), role === "competitor" ? competitorSink : ""],
        {
          env,
          stdio: ["ignore", "ignore", "inherit"],
        },
      ),
  };
}

/**
 * `micDevice` has three forms: absent for no microphone, "default", or an exact device id.
 * `packageRoot` is only copied into the record.
 */
export interface AudioValidationOptions {
  outputDir: string;
  packageRoot: string | null;
  micDevice?: string;
}

type Device = { deviceId: string; isDefault: boolean; [field: string]: unknown };
/**
 * `status` tells the cases apart; measurements exist only for "captured".
 */
type MicrophoneRecord =
  | { status: "not-requested" | "missing-device" }
  | {
      status: "captured";
      device: Device;
      start: StreamHealth;
      beforeStop: StreamHealth;
      firstSampleQpcMs: number;
      decodedWavFrameCount: number;
    };

export interface AudioValidationRecord {
  packageRoot: string | null;
  outputDir: string;
  devices: Awaited<ReturnType<AudioClient["getDevices"]>>;
  system: {
    start: StreamHealth;
    beforeStop: StreamHealth;
    targetMagnitude: number;
    competitorMagnitude: number;
    firstSampleQpcMs: number;
    decodedWavFrameCount: number;
  };
  microphone: MicrophoneRecord;
}

/** The validation body: throws its first failure. */
export async function validateAudio(
  client: AudioClient,
  players: TonePlayers,
  options: AudioValidationOptions,
  register: (label: string, child: ChildProcess) => OwnedProcess,
  captureMs = 5_000,
): Promise<AudioValidationRecord> {
  // Enumeration problems come back as fields of the result, so they have to be checked even though
  // the call resolved.
  const devices = await client.getDevices();
  if (devices.inputError) throw new Error(`Microphone enumeration failed: ${devices.inputError}`);
  if (devices.outputError) throw new Error(`Output enumeration failed: ${devices.outputError}`);
  if (devices.outputs.length === 0) throw new Error("No active WASAPI render endpoint was found");
  const inputs = devices.inputs as Device[];
  let mic: Device | undefined;
  // "default" prefers the flagged input and falls back to the first. With no inputs, or an unknown
  // id, `mic` stays undefined and the run goes on with the system stream alone.
  if (options.micDevice === "default") mic = inputs.find((d) => d.isDefault) ?? inputs[0];
  else if (options.micDevice !== undefined) mic = inputs.find((d) => d.deviceId === options.micDevice);
  const { outputDir } = options;
  const target = path.join(outputDir, "target-440.wav");
  const competitor = path.join(outputDir, "competitor-880.wav");
  await writePcmTone(target, 440);
  await writePcmTone(competitor, 880);
  // Each player is registered in the same expression that spawns it, so any later throw still
  // leaves it to the clean-up.
  const targetPlayer = register("target tone player", players.start(target, "target"));
  const competitorPlayer = register("competitor tone player", players.start(competitor, "competitor"));
  // An undefined pid means the spawn failed. The target's id is also needed below to choose the
  // stream's source.
  if (targetPlayer.child.pid === undefined)
    throw new Error("The owned target tone process did not expose a process id");
  if (competitorPlayer.child.pid === undefined)
    throw new Error("The owned competitor tone process did not expose a process id");
  // Failure callbacks can arrive at any time during the capture, outside this call chain, so they
  // are collected here and raised after the stop.
  const streamFailures: string[] = [];
  const systemPath = path.join(outputDir, "system-selected.wav");
  const micPath = path.join(outputDir, "microphone.wav");
  const result = await client.start(
    {
      sessionId: `windows-audio-validation-${Date.now()}`,
      system: { source: players.systemSource(targetPlayer.child.pid), outputPath: systemPath },
      ...(mic
        ? {
            microphone: {
              deviceId: options.micDevice === "default" ? "default" : mic.deviceId,
              outputPath: micPath,
              gain: 1,
              noiseGateThreshold: 0,
            },
          }
        : {}),
    },
    {
      onSystemFailure: (e) => streamFailures.push(`system: ${e.message}`),
      onMicrophoneFailure: (e) => streamFailures.push(`microphone: ${e.message}`),
      onOwnerFailure: (e) => streamFailures.push(`owner: ${e.message}`),
    },
  );
  if (!result.system?.started)
    throw new Error(`Selected-process capture did not start: ${result.system?.error || "unknown error"}`);
  if (mic && !result.microphone?.started)
    throw new Error(`Microphone capture did not start: ${result.microphone?.error || "unknown error"}`);
  // Both requested streams must be active before the capture time starts to count, so the delay
  // below is time in which both were running.
  const systemStart = await waitForActive(
    () => client.getSystemAudioHealth() as StreamHealth,
    "System audio",
  );
  const micStart = mic
    ? await waitForActive(() => client.getMicHealth() as StreamHealth, "Microphone")
    : null;
  // The tone sounds from about 1.5 to 3.5 s after its script begins. A 5 s window opened before
  // the tone starts therefore covers all of it.
  await delay(captureMs);
  // Taken before `stop`, because the record is meant to show the streams while they are still
  // running.
  const systemBefore = client.getSystemAudioHealth() as StreamHealth;
  const micBefore = mic ? (client.getMicHealth() as StreamHealth) : null;
  await client.stop();
  if (streamFailures.length > 0) throw new Error(streamFailures.join("; "));
  // Only an exact 0 counts as no frames; a health object without `framesWritten` is not rejected
  // for that.
  const unhealthy = (h: StreamHealth) => h.died === true || h.writerFailed === true || h.framesWritten === 0;
  if (unhealthy(systemBefore))
    throw new Error(`System stream health failed: ${JSON.stringify(systemBefore)}`);
  if (micBefore && unhealthy(micBefore))
    throw new Error(`Microphone stream health failed: ${JSON.stringify(micBefore)}`);
  const systemWav = await parseFloatWav(systemPath);
  assertFormat(systemWav, systemStart, "System");
  const systemFirst = client.getSystemAudioTiming().firstSampleMs;
  if (systemFirst < 0) throw new Error("System stream did not latch a usable first-sample QPC timestamp");
  const { targetMagnitude, competitorMagnitude } = judgeTones(systemWav);
  // A requested microphone that was not found is recorded as "missing-device" and does not fail
  // the run.
  let microphone: MicrophoneRecord = {
    status: options.micDevice === undefined ? "not-requested" : "missing-device",
  };
  // The three values are set together whenever a microphone was chosen; testing all of them
  // narrows their types.
  if (mic && micStart && micBefore) {
    const micWav = await parseFloatWav(micPath);
    assertFormat(micWav, micStart, "Microphone");
    const micFirst = client.getMicTiming().firstSampleMs;
    if (micFirst < 0) throw new Error("Microphone stream did not latch a usable first-sample QPC timestamp");
    microphone = {
      status: "captured",
      device: mic,
      start: micStart,
      beforeStop: micBefore,
      firstSampleQpcMs: micFirst,
      decodedWavFrameCount: micWav.frames,
    };
  }
  return {
    packageRoot: options.packageRoot,
    outputDir,
    devices,
    system: {
      start: systemStart,
      beforeStop: systemBefore,
      targetMagnitude,
      competitorMagnitude,
      firstSampleQpcMs: systemFirst,
      decodedWavFrameCount: systemWav.frames,
    },
    microphone,
  };
}

/** The 440/880 test: the target at least 0.002 and at least ten times the competitor. */
export function judgeTones(wav: DecodedFloatWav): { targetMagnitude: number; competitorMagnitude: number } {
  // Level first, then ratio, so silence is reported as a missing tone and not as a leak. For
  // example, 0.05 against 0.004 gives 12.5 and passes, while 0.05 against 0.006 gives about 8.3
  // and throws. The floor of 1e-9 avoids a division by zero when the competitor is absent.
  const targetMagnitude = toneMagnitude(wav, 440);
  const competitorMagnitude = toneMagnitude(wav, 880);
  if (targetMagnitude < 0.002) throw new Error(`Target tone was not captured: ${targetMagnitude}`);
  if (targetMagnitude / Math.max(competitorMagnitude, 1e-9) < 10)
    throw new Error(
      `Selected-process capture leaked the unrelated tone: ${targetMagnitude}/${competitorMagnitude}`,
    );
  return { targetMagnitude, competitorMagnitude };
}

/** The whole run after start-up: its evidence text and whether it passed. */
export async function runAudioValidation(
  client: AudioClient,
  players: TonePlayers,
  options: AudioValidationOptions,
  captureMs?: number,
): Promise<{ passed: boolean; text: string }> {
  await mkdir(options.outputDir, { recursive: true });
  // An omitted `captureMs` is passed on as `undefined`, which makes the default of `validateAudio`
  // apply.
  const outcome = await runWithAudioValidationCleanup(client, (register) =>
    validateAudio(client, players, options, register, captureMs),
  );
  const { cleanup } = outcome;
  if (audioValidationPassed(outcome)) {
    // The check above has ruled out `undefined`, but it is no type guard, hence the cast.
    const value = outcome.value as AudioValidationRecord;
    return {
      passed: true,
      text: JSON.stringify(
        {
          passed: true,
          ...value,
          ownedAudioProcessReceipt: cleanup.owner,
          ownedToneProcessReceipts: cleanup.processes,
          cleanup,
        },
        null,
        2,
      ),
    };
  }
  // `firstFailure` is null when the body succeeded and only the clean-up had findings; the reason
  // is then in `cleanup.failures`.
  return {
    passed: false,
    text: JSON.stringify(
      {
        passed: false,
        firstFailure: outcome.firstFailure?.message ?? null,
        ownedAudioProcessReceipt: cleanup.owner,
        ownedToneProcessReceipts: cleanup.processes,
        cleanup,
      },
      null,
      2,
    ),
  };
}
