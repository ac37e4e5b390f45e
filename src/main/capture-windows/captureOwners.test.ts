/*
 * Checks when the owners object replaces a disposed client, that a worker stops its module and
 * exits once its channel closes, and that the diagnostic factories refuse bad paths. One scripted
 * worker is bundled before the tests, and its path is shared by them. The owner tests reach it
 * through a substitute fork that swaps in this script and records the child, which a hook kills
 * after the test. The channel test forks the script directly and talks to it over the message
 * channel.
 */
import { fork } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UTILITY_PROCESS_KINDS, WINDOWS_CAPTURE_CHANNEL } from "../../shared/recording";
import { until } from "../base/testing/until";
import { type HostUtilityProcess, nodeUtilityProcesses } from "../platform";
import {
  CaptureUtilityOwners,
  createWindowsCameraEffectsProcessForPaths,
  createWindowsInputProcessForPaths,
} from "./captureOwners";
import { bundleScriptedWorker, processIsGone } from "./testing/testWorkers";

/**
 * Filled in by beforeAll, so it may only be read while a test runs; the tables given to it.each
 * are built earlier, at collection.
 */
let workerPath = "";
const children: HostUtilityProcess[] = [];

beforeAll(async () => {
  workerPath = await bundleScriptedWorker();
}, 30_000);

afterEach(() => {
  // splice(0) empties the list as it hands back the children, so a later test's cleanup does not
  // kill them again.
  for (const child of children.splice(0)) child.kill();
});

/** Owners whose spawners fork the scripted worker of the kind their service name names. */
function scriptedOwners(): CaptureUtilityOwners {
  const host = nodeUtilityProcesses(process.env);
  // Looks the table up backwards, from service name to kind key, because fork receives only the
  // service name while the scripted worker takes the kind as its first argument.
  const kindOf = (serviceName: string) =>
    Object.entries(UTILITY_PROCESS_KINDS).find(([, k]) => k.serviceName === serviceName)?.[0] ?? "";
  return new CaptureUtilityOwners({
    utilityProcesses: {
      // The script and module paths are ignored here, which is why both folders below can be
      // placeholders.
      fork: (_script, _modules, options) => {
        const child = host.fork(workerPath, [kindOf(options.serviceName), "normal"], options);
        children.push(child);
        return child;
      },
    },
    mainScriptsDir: "/unused",
    modulesRoot: "/unused",
    log: { warn: () => {} },
  });
}

describe("the shared owners of the capture utility processes", () => {
  it("gives a fresh screen client right after dispose, even while the old worker is still exiting", async () => {
    const owners = scriptedOwners();
    const first = owners.getWindowsCaptureProcess();
    await first.getDisplays();
    // Left unawaited on purpose: the next line must run while the disposal is still pending.
    const disposing = first.dispose();
    // The screen getter looks at isDisposed alone, so the flag has to be set before dispose first
    // yields.
    expect(owners.getWindowsCaptureProcess()).not.toBe(first);
    await disposing;
  });

  it.each([
    ["audio", (o: CaptureUtilityOwners) => o.getWindowsAudioProcess(), (c: any) => c.getDevices()],
    ["input", (o: CaptureUtilityOwners) => o.getWindowsInputProcess(), (c: any) => c.probe()],
    [
      "camera effects",
      (o: CaptureUtilityOwners) => o.getWindowsCameraEffectsProcess(),
      (c: any) => c.probe(),
    ],
  ])("keeps a disposed %s client until its worker has exited", async (_kind, get, use) => {
    const owners = scriptedOwners();
    const first = get(owners);
    await use(first);
    const disposing = first.dispose();
    // These kinds, unlike the screen, are not replaced on disposal alone: the getter returns the
    // same client while its worker is outstanding.
    expect(get(owners)).toBe(first);
    await disposing;
    expect(first.hasOutstandingProcess).toBe(false);
    expect(get(owners)).not.toBe(first);
  });
});

describe("a worker whose channel to the main process closes", () => {
  it("stops its module and exits", async () => {
    const marker = path.join(await mkdtemp(path.join(tmpdir(), "velloran-orphan-")), "marker");
    const child = fork(workerPath, ["capture", "normal"], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      serialization: "advanced",
      env: { ...process.env, VELLORAN_TEST_MARKER: marker },
    });
    // Listening starts before the disconnect, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const replies: { type: string; id?: number }[] = [];
    child.on("message", (m) => replies.push(m as { type: string }));
    await until(() => replies.some((r) => r.type === "ready"), "ready", { timeoutMs: 5_000 });
    child.send({
      channel: WINDOWS_CAPTURE_CHANNEL,
      id: 1,
      command: "startCapture",
      args: [{ outputPath: "/tmp/take.mp4" }],
    });
    await until(() => replies.some((r) => r.type === "result" && r.id === 1), "the start's result", {
      timeoutMs: 5_000,
    });
    // Closes the channel without sending a signal. Exit code 0 then shows the worker ended by
    // itself, since a process killed by a signal reports null.
    child.disconnect();
    expect(await exit).toBe(0);
    expect(processIsGone(child.pid ?? 0)).toBe(true);
    expect(existsSync(marker) && readFileSync(marker, "utf8")).toBe("stopped /tmp/take.mp4");
  });
});

describe("the diagnostic clients built for other files", () => {
  const host = nodeUtilityProcesses(process.env);
  it.each([
    [
      { workerPath: "worker.js", cursorAddonPath: "/a/c.node", keyAddonPath: "/a/k.node" },
      "Windows input process paths must be absolute.",
    ],
    [
      { workerPath: "/w.js", cursorAddonPath: "/a/c.dll", keyAddonPath: "/a/k.node" },
      "Windows input addon paths must name native .node modules.",
    ],
  ])("refuse input paths %j", (paths, sentence) => {
    // The absolute-path check runs first, so the .dll row needs absolute paths throughout to reach
    // the second message.
    expect(() => createWindowsInputProcessForPaths(paths, host)).toThrow(sentence);
  });

  it("refuses camera-effects paths that are relative or name no .node addon, and starts nothing for good ones", () => {
    const sentence = "Windows camera effects process paths must be absolute and name a .node addon.";
    expect(() =>
      createWindowsCameraEffectsProcessForPaths({ workerPath: "/w.js", addonPath: "c.node" }, host),
    ).toThrow(sentence);
    expect(() =>
      createWindowsCameraEffectsProcessForPaths({ workerPath: "/w.js", addonPath: "/c.so" }, host),
    ).toThrow(sentence);
    const client = createWindowsCameraEffectsProcessForPaths(
      { workerPath: workerPath, addonPath: "/c.node" },
      host,
    );
    // Building the client only stores the spawner; no fork happens until a request needs a worker.
    expect(client.hasOutstandingProcess).toBe(false);
  });
});
