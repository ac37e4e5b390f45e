/*
 * Runs the Windows matte proxy against scripted worker processes, where a script name picks how
 * the worker behaves. The setup writes a generated model and module file to a temporary directory,
 * and the tests then cover the gates that refuse a provider, the life of a session and the ways a
 * session can fail. Proxies and warnings collect in shared arrays that are emptied after each
 * test, so the tests must not run concurrently.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import { TEST_MATTE_REVISION } from "../capture-windows/testing/scriptedModules";
import { bundleScriptedWorker, forkingSpawn, processIsGone } from "../capture-windows/testing/testWorkers";
import { SUBJECT_MATTE_QUALITY } from "./matteProvider";
import {
  loadWindowsVisionMatte,
  resolveWindowsSubjectMatteModel,
  type WindowsMatteAddonProxy,
  windowsBuildNumber,
} from "./windowsMatte";

let dir: string;
let worker: string;
let modulePath: string;
let sha: string;
const proxies: WindowsMatteAddonProxy[] = [];
const warnings: string[] = [];
/**
 * Every warning lands in the shared array, which the tests read and the afterEach hook empties.
 */
const log = { warn: (message: string) => void warnings.push(message) };

// Bundling the worker is part of this hook, which therefore gets 60 seconds instead of the default
// hook timeout.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-windows-matte-"));
  worker = await bundleScriptedWorker();
  modulePath = path.join(dir, "vision_matte.node");
  // The loader refuses a missing or empty module, so the file needs some content, but it need not
  // be a loadable addon.
  await writeFile(modulePath, "not really a native module");
  // No real model is available here: a generated file stands in, pinned by its own digest.
  const model = Buffer.from("generated person segmentation model for tests");
  sha = createHash("sha256").update(model).digest("hex");
  await mkdir(path.join(dir, "app", "resources", "models"), { recursive: true });
  await writeFile(
    path.join(dir, "app", "resources", "models", "mediapipe-selfie-segmentation-opset12.onnx"),
    model,
  );
  // Same file name with other content, placed under cwd. The lookup meets this copy first and has
  // to reject it by digest before it reaches the one under app.
  await mkdir(path.join(dir, "cwd", "resources", "models"), { recursive: true });
  await writeFile(
    path.join(dir, "cwd", "resources", "models", "mediapipe-selfie-segmentation-opset12.onnx"),
    "a different model",
  );
}, 60_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a proxy is cleaned up once and
  // not again after the next test.
  for (const proxy of proxies.splice(0)) {
    // Session ids are not recorded by the tests, so this sweeps 1 to 19. It relies on
    // destroySession accepting ids that were never issued or are already destroyed.
    for (let s = 1; s < 20; s++) proxy.destroySession(s);
    await proxy.waitForIdle();
  }
  // Cleared in place because the log closure holds this same array.
  warnings.length = 0;
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because dir is only set once beforeAll has run. The module directory
 * lies three levels below app, where the model with the pinned digest is.
 */
const lookup = () => ({
  packaged: false,
  resourcesPath: path.join(dir, "packaged"),
  cwd: path.join(dir, "cwd"),
  moduleDirectory: path.join(dir, "app", "dist", "main", "chunks"),
});

function proxyFor(script: string, deadlines?: Record<string, number>): WindowsMatteAddonProxy {
  // The digest is computed at run time, so it reaches the worker process through its environment.
  const { spawn } = forkingSpawn("matte", worker, () => ["matte", script], {
    VELLORAN_TEST_MATTE_SHA256: sha,
  });
  // The OS version is passed in, so the Windows 11 gate opens whatever machine runs the tests.
  const proxy = loadWindowsVisionMatte({
    modulePath,
    lookup: lookup(),
    pin: { modelRevision: TEST_MATTE_REVISION, modelSha256: sha },
    osVersion: "10.0.22631",
    spawnWorker: () => spawn(),
    log,
    deadlines,
  });
  // A refused load would otherwise surface later as a null error; the collected warnings say which
  // gate refused.
  if (!proxy) throw new Error(`No proxy: ${warnings.join(" ")}`);
  proxies.push(proxy);
  return proxy;
}

/**
 * Four bytes per pixel, all zero except the first, which is the first pixel's blue value. A 4x2
 * frame is 32 bytes.
 */
const frame = (width: number, height: number, first = 7) => {
  const bytes = new Uint8Array(width * height * 4);
  bytes[0] = first;
  return bytes;
};

describe("the Windows model lookup and build gate", () => {
  it("refuses a candidate of another digest, naming it, and takes the next one with the pinned digest", () => {
    const found = resolveWindowsSubjectMatteModel(lookup(), sha, log);
    expect(found).toBe(
      path.join(dir, "app", "resources", "models", "mediapipe-selfie-segmentation-opset12.onnx"),
    );
    // Exactly one warning is expected: the cwd copy is refused and the match under app is taken
    // without comment.
    expect(warnings).toEqual([
      expect.stringMatching(
        /^\[vision-matte\] refusing Windows subject model with SHA-256 [0-9a-f]{64}: .*cwd\/resources\/models\/mediapipe-selfie-segmentation-opset12\.onnx$/,
      ),
    ]);
  });

  it.each([
    [
      "Windows 10 (build 19045)",
      { osVersion: "10.0.19045" },
      "[vision-matte] Windows subject segmentation requires Windows 11.",
    ],
    [
      "an unreadable release",
      { osVersion: "10.0.beta" },
      "[vision-matte] Windows subject segmentation requires Windows 11.",
    ],
    [
      "no pinned model in the build",
      { pin: null },
      "[vision-matte] Windows subject model is missing or failed integrity checks.",
    ],
    [
      "a missing module",
      { modulePath: "/nowhere/vision_matte.node" },
      "[vision-matte] Windows native module is missing or empty.",
    ],
  ])("offers no provider on %s", (_name, change, warning) => {
    // Each row spreads its change last, so it overrides one otherwise valid option and the refusal
    // can be put down to that option.
    const proxy = loadWindowsVisionMatte({
      modulePath,
      lookup: lookup(),
      pin: { modelRevision: TEST_MATTE_REVISION, modelSha256: sha },
      osVersion: "10.0.22631",
      // None of these refusals should get as far as starting a process.
      spawnWorker: () => {
        throw new Error("must not spawn");
      },
      log,
      ...change,
    });
    expect(proxy).toBeNull();
    // Only the last warning is compared, because the model lookup can first log its refusal of the
    // cwd copy.
    expect(warnings.at(-1)).toBe(warning);
  });

  it("reads the build number after the last dot", () => {
    // Nothing follows the last dot in "10.0.", and Number("") is 0 in JavaScript, so the null
    // result shows that an empty part is not read as build 0.
    expect([
      windowsBuildNumber("10.0.22631"),
      windowsBuildNumber("10.0.19045"),
      windowsBuildNumber("10.0."),
    ]).toEqual([22631, 19045, null]);
  });
});

describe("the Windows segmentation proxy", () => {
  it("segments a frame in a session process of its own and reports its runtime and identity", async () => {
    const proxy = proxyFor("normal");
    expect(await proxy.ensureAvailable()).toBe(true);
    const session = proxy.createSession({ quality: SUBJECT_MATTE_QUALITY });
    expect(proxy.sessionCapabilities(session)).toEqual({ executionDevice: "cpu" });
    const mask = await proxy.processFrame(session, frame(4, 2, 42), 4, 2);
    expect(mask.byteLength).toBe(256 * 256);
    // The scripted worker carries the frame's first byte into the mask, so 42 shows that these
    // pixels made the trip to the process and back.
    expect(mask[0]).toBe(42);
    const snapshot = proxy.runtimeSnapshot();
    // Availability was probed as well, yet only the session's own process counts as live by now.
    expect(snapshot).toMatchObject({ activeSessions: 1, liveProcesses: 1 });
    expect(snapshot.childPids).toHaveLength(1);
    expect(snapshot.runtimeIdentities.at(-1)).toMatchObject({
      modelSha256: sha,
      modelRevision: TEST_MATTE_REVISION,
    });
    const [pid] = snapshot.childPids;
    proxy.destroySession(session);
    await expect(proxy.processFrame(session, frame(4, 2), 4, 2)).rejects.toThrow(
      "The Windows matte session was destroyed.",
    );
    expect(await proxy.waitForIdle()).toBe(true);
    // The proxy being idle does not prove that the operating system has removed the process, so
    // its pid is polled for up to 5 seconds. The length check above makes the cast to number
    // sound.
    await until(() => processIsGone(pid as number), "the session process's end", { timeoutMs: 5000 });
  });

  it("refuses a fifth live session and a quality other than balanced", async () => {
    const proxy = proxyFor("normal");
    for (let i = 0; i < 4; i++) proxy.createSession({ quality: SUBJECT_MATTE_QUALITY });
    expect(() => proxy.createSession({ quality: SUBJECT_MATTE_QUALITY })).toThrow(
      "The Windows matte session limit was reached.",
    );
    // Four sessions are still live here, so getting the quality message shows that quality is
    // checked before the session limit.
    expect(() => proxy.createSession({ quality: "fast" })).toThrow(
      "Windows matte sessions require quality 'balanced'.",
    );
  });

  it("refuses a second frame in flight and a frame of the wrong byte length", async () => {
    const proxy = proxyFor("slow-frame");
    const session = proxy.createSession({ quality: SUBJECT_MATTE_QUALITY });
    // Deliberately not awaited: the slow script keeps this frame in flight while the second one is
    // sent.
    const first = proxy.processFrame(session, frame(2, 2), 2, 2);
    await expect(proxy.processFrame(session, frame(2, 2), 2, 2)).rejects.toThrow(
      "The Windows matte session already has a frame in flight.",
    );
    // Refusing the second frame must not disturb the first. Awaiting it also frees the session, so
    // the next call fails on geometry and not on a frame in flight.
    await expect(first).resolves.toHaveLength(256 * 256);
    // A 2x2 BGRA frame needs 2 * 2 * 4 = 16 bytes; 15 is one short.
    await expect(proxy.processFrame(session, new Uint8Array(15), 2, 2)).rejects.toThrow(
      "Windows matte processing received invalid BGRA geometry.",
    );
  });

  // The short mask has 255 * 256 = 65280 bytes where 65536 are due. The last row cuts the create
  // deadline to 300 ms, the figure its message repeats, so the test does not wait long for a
  // worker that never reports ready.
  it.each([
    ["a 255x256 mask", "bad-mask", undefined, "Windows matte worker returned an invalid mask."],
    [
      "a module of another identity",
      "identity-mismatch",
      undefined,
      "The Windows matte addon identity does not match the pinned provider.",
    ],
    [
      "a module that would not run on the CPU",
      "gpu",
      undefined,
      "The isolated Windows matte baseline requires CPU execution.",
    ],
    [
      "a create past its deadline",
      "no-ready",
      { create: 300, processFrame: 1000 },
      "Windows matte create did not complete within 300 ms",
    ],
  ])(
    "fails the session on %s, ends its process and refuses its later frames",
    async (_name, script, deadlines, message) => {
      const proxy = proxyFor(script, deadlines);
      // Creating the session succeeds even with a faulty worker; the failure reaches the caller
      // through the first frame.
      const session = proxy.createSession({ quality: SUBJECT_MATTE_QUALITY });
      await expect(proxy.processFrame(session, frame(2, 2), 2, 2)).rejects.toThrow(message);
      expect(await proxy.waitForIdle()).toBe(true);
      expect(proxy.runtimeSnapshot().liveProcesses).toBe(0);
      // A failed session ends up in the same state as one destroyed by the caller, hence the same
      // message.
      await expect(proxy.processFrame(session, frame(2, 2), 2, 2)).rejects.toThrow(
        "The Windows matte session was destroyed.",
      );
    },
  );

  it("answers an availability probe that failed with false, and keeps that answer", async () => {
    const proxy = proxyFor("identity-mismatch");
    expect(await proxy.ensureAvailable()).toBe(false);
    expect(await proxy.ensureAvailable()).toBe(false);
    // One warning for two calls shows that the second answer came from the stored result and not
    // from another failed probe.
    expect(warnings.filter((w) => w.includes("availability probe failed"))).toHaveLength(1);
  });
});
