/**
 * Test support: a private X server (Xvfb) and a private PulseAudio with a
 * null sink, started by the tests themselves and stopped afterwards, so no
 * test ever reads a real user's screen, sound or input. A missing program
 * fails the test with a sentence that names the package to install.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { terminateChildProcess } from "../../base";

export interface TestXServer {
  display: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface TestPulseServer {
  /** The null sink whose monitor is the default source and whose output is system audio. */
  sinkName: string;
  /** A second null sink whose monitor stands in for a microphone. */
  micSinkName: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

function baseEnv(): Record<string, string> {
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? tmpdir() };
}

export function runProgram(
  program: string,
  args: string[],
  env: Record<string, string>,
  timeoutMs = 10_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${program} ${args.join(" ")} failed: ${String(stderr).trim() || error.message}`));
        else resolve(String(stdout));
      },
    );
  });
}

/** A stereo 48 kHz WAV of a sine tone at ffmpeg's level (an eighth of full scale). */
export function writeToneWav(
  file: string,
  hz: number,
  seconds: number,
  env: Record<string, string>,
): Promise<string> {
  const tone = `sine=frequency=${hz}:duration=${seconds}:sample_rate=48000`;
  return runProgram("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", tone, "-ac", "2", "-y", file], env);
}

function missing(program: string, pkg: string, error: NodeJS.ErrnoException): Error {
  if (error.code === "ENOENT") {
    return new Error(
      `${program} is not installed; install the Debian package "${pkg}" (scripts/debian-packages.txt).`,
    );
  }
  return error;
}

/** Starts `Xvfb -screen 0 1280x720x24 -nolisten tcp -noreset` on a free display number. */
export function startTestXServer(width = 1280, height = 720): Promise<TestXServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    let announced = "";
    const timer = setTimeout(
      () => fail(new Error(`Xvfb did not start within 10 s: ${stderr.trim()}`)),
      10_000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      void terminateChildProcess(child, 500);
      reject(error);
    };
    child.once("error", (error) => fail(missing("Xvfb", "xvfb", error)));
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.once("exit", (code) => fail(new Error(`Xvfb exited with code ${code}: ${stderr.trim()}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      announced += chunk.toString();
      if (!announced.includes("\n")) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      const display = `:${announced.trim()}`;
      resolve({
        display,
        env: { ...baseEnv(), DISPLAY: display },
        stop: () => stopChild(child),
      });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return terminateChildProcess(child, 2000);
}

/** Starts a private PulseAudio (as root, without a session) with two null sinks. */
export async function startTestPulseServer(): Promise<TestPulseServer> {
  const runtimeDir = await mkdtemp(path.join(tmpdir(), "velloran-pulse-"));
  const env = { ...baseEnv(), XDG_RUNTIME_DIR: runtimeDir, HOME: runtimeDir };
  const child = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "-n",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--load=module-native-protocol-unix auth-anonymous=1",
      "--load=module-null-sink sink_name=rec rate=48000",
      "--load=module-null-sink sink_name=micsink rate=48000",
      "--load=module-always-sink",
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(missing("pulseaudio", "pulseaudio", error)));
    child.once("exit", (code) => reject(new Error(`pulseaudio exited with code ${code}: ${stderr.trim()}`)));
  });
  spawnFailure.catch(() => {});
  const stop = async () => {
    await stopChild(child);
    await rm(runtimeDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await Promise.race([runProgram("pactl", ["info"], env, 2000), spawnFailure]);
      break;
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code === "ENOENT" ||
        Date.now() > deadline ||
        child.exitCode !== null
      ) {
        await stop();
        throw error instanceof Error && /ENOENT|not installed/.test(error.message)
          ? error
          : new Error(`PulseAudio did not become ready: ${(error as Error).message} ${stderr.trim()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await runProgram("pactl", ["set-default-sink", "rec"], env);
  await runProgram("pactl", ["set-default-source", "micsink.monitor"], env);
  return { sinkName: "rec", micSinkName: "micsink", env, stop };
}
