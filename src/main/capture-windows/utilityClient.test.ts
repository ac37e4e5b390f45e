/*
 * Runs the capture client against real forked workers, so deadlines, exits and signals are those
 * of actual processes. The worker is bundled once, and a script name on its command line picks the
 * fault it plays. Most tests go through WindowsCaptureProcess and then compare its answers and
 * health with the state of the child process; one speaks the message protocol directly. The
 * children are recorded in spawn logs, which the tests use to count launches and the cleanup uses
 * to kill what is left.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WINDOWS_CAPTURE_CHANNEL } from "../../shared/recording";
import { until } from "../base/testing/until";
import type { ScreenCaptureConfig } from "../recording";
import {
  bundleScriptedWorker,
  forkingSpawn,
  processIsGone,
  processState,
  type SpawnLog,
} from "./testing/testWorkers";
import type { DeadlineTable } from "./utilityClient";
import { CAPTURE_DEADLINES, WindowsCaptureProcess } from "./windowsCaptureProcess";

let workerPath = "";
const clients: WindowsCaptureProcess[] = [];
const spawns: SpawnLog[] = [];

beforeAll(async () => {
  workerPath = await bundleScriptedWorker();
}, 30_000);

afterEach(async () => {
  // Killing the children here keeps a failed test from leaving workers behind; setting length to 0
  // empties the constant arrays in place.
  for (const child of spawns.flatMap((s) => s.children)) child.kill();
  spawns.length = 0;
  clients.length = 0;
});

/**
 * The overrides are merged over CAPTURE_DEADLINES, so a test changes just the command it is about.
 * The log and warnings are returned as well, to count workers and to read why one was ended.
 */
function client(script: string, deadlines: Partial<Record<keyof typeof CAPTURE_DEADLINES, number>> = {}) {
  const log = forkingSpawn("capture", workerPath, () => ["capture", script]);
  spawns.push(log);
  const warnings: string[] = [];
  const made = new WindowsCaptureProcess(log.spawn, { ...CAPTURE_DEADLINES, ...deadlines } as DeadlineTable, {
    warn: (m) => warnings.push(m),
  });
  clients.push(made);
  return { client: made, log, warnings };
}

const config = (outputPath: string) =>
  ({
    sourceId: 1,
    sourceType: "display",
    fps: 30,
    captureRetina: false,
    showCursor: false,
    pixelFormat: "bgra",
    outputDir: "/tmp",
    outputPath,
    excludeWindowIds: [],
  }) as ScreenCaptureConfig;

/**
 * Checks the operating system's process entry and not the client's own state, for up to 8 s; a
 * zombie counts as gone. The index picks a worker when more than one was launched.
 */
async function exitOf(log: SpawnLog, index = 0): Promise<number> {
  const child = log.children[index];
  if (!child?.pid) throw new Error("no child was started");
  const pid = child.pid;
  await until(() => processIsGone(pid), `the exit of worker ${pid}`, { timeoutMs: 8_000 });
  return pid;
}

describe("the utility-process request protocol with real workers", () => {
  // The late worker holds ready back for 400 ms, so it meets a 2000 ms deadline and misses one of
  // 200 ms. A malformed snapshot spoils the whole result, so that request runs to its deadline as
  // if unanswered.
  it.each([
    ["late-ready", 2_000, "resolves"],
    ["late-ready", 200, "Windows capture getDisplays timed out after 200 ms."],
    ["double-ready", 2_000, "resolves"],
    ["unknown-id", 2_000, "resolves"],
    ["malformed-result-snapshot", 200, "Windows capture getDisplays timed out after 200 ms."],
  ])("%s with a %i ms deadline: %s", async (script, deadline, outcome) => {
    const { client: capture, log, warnings } = client(script, { getDisplays: deadline });
    // Asked before the worker has said "ready": the deadline runs from here.
    const answer = capture.getDisplays().then(
      (displays) => ({ displays }),
      (error: Error) => ({ error: error.message }),
    );
    const result = await answer;
    if (outcome === "resolves") {
      expect(result).toEqual({ displays: [expect.objectContaining({ displayId: 1, width: 1280 })] });
      // The worker is still the client's and answers again with a fresh id.
      await expect(capture.getWindows(false)).resolves.toHaveLength(1);
      // A missing pid falls back to 0, which has no entry in /proc and reads as gone, so this also
      // fails if no worker was started.
      expect(processState(log.children[0]?.pid ?? 0)).not.toBe("gone");
    } else {
      expect(result).toEqual({ error: outcome });
      await exitOf(log);
      expect(capture.getCaptureHealth()).toMatchObject({ died: true, error: outcome });
      expect(warnings).toEqual([`[WindowsCapture] Ending the worker: ${outcome}`]);
    }
    // One child in either outcome: a timeout alone does not launch a replacement.
    expect(log.children).toHaveLength(1);
  });

  it("ends a worker at the deadline of a request it drops as invalid", async () => {
    const { client: capture, log } = client("normal", { getWindows: 300 });
    // Shows that the worker is up and answering, so the timeout below comes from the dropped
    // request and not from a slow start.
    await capture.getDisplays();
    await expect(capture.getWindows("on screen" as unknown as boolean)).rejects.toThrow(
      "Windows capture getWindows timed out after 300 ms.",
    );
    await exitOf(log);
    // The next request launches a fresh worker.
    await expect(capture.getDisplays()).resolves.toHaveLength(1);
    expect(log.children).toHaveLength(2);
  });

  it("reports a worker that exits before ready with its code", async () => {
    const { client: capture } = client("exit-before-ready");
    await expect(capture.getDisplays()).rejects.toThrow("Windows capture process exited unexpectedly (3).");
    expect(capture.hasOutstandingProcess).toBe(false);
  });

  it("refuses the request over the client's bound of 16 pending", async () => {
    const { client: capture } = client("slow");
    // The slow script takes 300 ms per answer, so these 16 are still open when the next request is
    // made; its refusal leaves them untouched and they resolve.
    const first = Array.from({ length: 16 }, () => capture.getDisplays());
    await expect(capture.getDisplays()).rejects.toThrow("Windows capture command queue is full.");
    await expect(Promise.all(first)).resolves.toHaveLength(16);
  });

  it("answers a duplicate id in flight and a 17th command with the worker's refusal, and drops an invalid one", async () => {
    // Speaks to the worker without the client, whose own bound of 16 would refuse the 17th request
    // before it was sent.
    const log = forkingSpawn("capture", workerPath, () => ["capture", "slow"]);
    spawns.push(log);
    const child = log.spawn();
    const replies: { id: unknown; ok: unknown; error?: unknown }[] = [];
    let resolveReady!: () => void;
    const ready = new Promise<void>((r) => {
      resolveReady = r;
    });
    child.onMessage((m) => {
      const message = m as { type: string; id?: number; ok?: boolean; error?: string };
      if (message.type === "ready") resolveReady();
      if (message.type === "result") replies.push({ id: message.id, ok: message.ok, error: message.error });
    });
    await ready;
    const post = (id: unknown, args: unknown[] = []) =>
      child.postMessage({ channel: WINDOWS_CAPTURE_CHANNEL, id, command: "getDisplays", args });
    // An argument that getDisplays does not take and, next, a fractional id: both commands are
    // dropped without a reply.
    post(1, ["unexpected argument"]);
    post(1.5);
    // Ids 2 to 17 fill the 16 places, so the two invalid commands took none. The second 2 is then
    // a duplicate in flight and 18 is the 17th command: 16 answers and 2 refusals make the 18
    // replies.
    for (let id = 2; id <= 17; id += 1) post(id);
    post(2);
    post(18);
    await until(() => replies.length >= 18, "18 replies", { timeoutMs: 5_000 });
    const refusal = "Windows capture command queue is full or duplicated.";
    // The refusals come first because they are sent at once, while the accepted commands take 300
    // ms.
    expect(replies.slice(0, 2)).toEqual([
      { id: 2, ok: false, error: refusal },
      { id: 18, ok: false, error: refusal },
    ]);
    expect(replies.slice(2).map((r) => r.id)).toEqual(Array.from({ length: 16 }, (_, i) => i + 2));
    expect(replies.every((r) => r.id !== 1 && r.id !== 1.5)).toBe(true);
  });

  it("kills a worker that traps SIGTERM", async () => {
    const { client: capture, log } = client("trap-sigterm", { getDisplays: 300 });
    // A completed request shows that the worker is running, with its SIGTERM handler in place,
    // before dispose is called.
    await capture.getWindows(true);
    const pid = log.children[0]?.pid ?? 0;
    await capture.dispose();
    expect(processIsGone(pid)).toBe(true);
  });

  it("ends the processes the worker started together with it", async () => {
    const { client: capture } = client("grandchild");
    const [window] = await capture.getWindows(true);
    // The title holds the id of the sleep process that the worker started. It is seen running
    // before dispose, so its end can be put down to the disposal.
    const grandchild = Number(/grandchild=(\d+)/.exec(String(window?.title))?.[1]);
    expect(processState(grandchild)).not.toBe("gone");
    await capture.dispose();
    await until(() => processIsGone(grandchild), "the end of the worker's own child", { timeoutMs: 3_000 });
  });

  it("lets the watchdog end a worker that stops sending health during a take, keeping its segments", async () => {
    const { client: capture, log } = client("busy-after-rotate");
    await capture.startCapture(config("/tmp/video_seg1.mp4"));
    // The reply already carries the finished first segment. The worker's loop blocks 50 ms later,
    // so what is kept must come from what the client holds by then.
    await capture.rotateCapture("/tmp/video_seg2.mp4");
    const pid = await exitOf(log);
    expect(processIsGone(pid)).toBe(true);
    expect(capture.getCaptureHealth()).toMatchObject({
      alive: false,
      died: true,
      error: "Windows capture stopped responding. Completed segments were preserved.",
      completedSegments: [{ outputPath: "/tmp/video_seg1.mp4", durationMs: 2000 }],
    });
    await expect(capture.stopCapture()).rejects.toThrow("Windows capture stopped responding.");
  }, 15_000);

  it("follows the screen client's state rules around a stop", async () => {
    const { client: capture, log } = client("normal");
    await capture.startCapture(config("/tmp/video.mp4"));
    await expect(capture.startCapture(config("/tmp/other.mp4"))).rejects.toThrow(
      "Windows capture is already starting, active or finalizing.",
    );
    // Not awaited, so the calls below meet the client while it is finalizing; toBe checks that a
    // second stop gets the very same promise.
    const stop = capture.stopCapture();
    expect(capture.stopCapture()).toBe(stop);
    await expect(capture.rotateCapture("/tmp/video_seg2.mp4")).rejects.toThrow(
      "Windows capture is not accepting a new segment.",
    );
    await expect(capture.startCapture(config("/tmp/other.mp4"))).rejects.toThrow(
      "Windows capture is already starting, active or finalizing.",
    );
    await expect(stop).resolves.toEqual({
      completedSegments: [{ outputPath: "/tmp/video.mp4", durationMs: 1000 }],
    });
    // The worker lives across takes.
    expect(processState(log.children[0]?.pid ?? 0)).not.toBe("gone");
    // The worker still runs, but no take is active, so even the path just recorded is refused.
    await expect(capture.terminateForDiagnostics("/tmp/video.mp4")).rejects.toThrow(
      "No active Windows capture utility process is available to terminate.",
    );
  });

  it("ends a worker for the recovery harness and reports what it ended", async () => {
    const { client: capture, log } = client("normal");
    await capture.startCapture(config("/tmp/video.mp4"));
    await capture.rotateCapture("/tmp/video_seg2.mp4");
    // Waits until the client's health lists the segment closed by the rotation, which the report
    // below counts as 1.
    await until(() => capture.getCaptureHealth().completedSegments.length === 1, "the next health", {
      timeoutMs: 2_000,
    });
    // The first file is closed and no longer the active segment. The refusal leaves the worker
    // running: the next call, with the current path, ends that same process.
    await expect(capture.terminateForDiagnostics("/tmp/video.mp4")).rejects.toThrow(
      "Windows capture active segment changed; no utility process was terminated.",
    );
    const pid = log.children[0]?.pid ?? 0;
    await expect(capture.terminateForDiagnostics("/tmp/video_seg2.mp4")).resolves.toEqual({
      childPid: pid,
      actualExit: true,
      completedSegmentCount: 1,
      activeOutputPath: "/tmp/video_seg2.mp4",
    });
    expect(processIsGone(pid)).toBe(true);
    expect(capture.getCaptureHealth()).toMatchObject({
      died: true,
      error: "Windows capture utility was terminated by the recovery harness.",
    });
  });
});
