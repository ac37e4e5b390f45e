/*
 * Exercises the camera effects code from its pure rules up to a forked worker process. The first
 * three groups feed literal states into the device lookup, the owner match and the take record.
 * The next two build the service with an injected platform, environment, module loader and logger,
 * so Linux and macOS paths run on whatever host runs the tests. The last group bundles a scripted
 * worker once, starts it under a named script, and puts first WindowsCameraEffectsProcess and then
 * the whole service in front of it. Its spawn logs are shared between tests and emptied after each
 * one, which is how leftover children get killed.
 */
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CameraEffectsDevice, CameraEffectsSnapshot, CameraEffectsState } from "../../shared/recording";
import { until } from "../base/testing/until";
import {
  type ActiveCameraOwner,
  CameraEffectsService,
  captureOwnerForWindows,
  decorateCaptureOwner,
  findCameraEffectsDevice,
  webcamSystemEffectsFromSnapshot,
} from "./cameraEffectsService";
import { bundleScriptedWorker, forkingSpawn, processIsGone, type SpawnLog } from "./testing/testWorkers";
import { WindowsCameraEffectsProcess } from "./windowsCameraEffectsProcess";

/**
 * Null means unknown, which is not the same as false: the Windows decoration sets both halves to
 * null, while a take record needs supported to be true and active to be a boolean.
 */
const flag = (supported: boolean | null, active: boolean | null) => ({ supported, active });
/**
 * The defaults cover the cases a take record tells apart: portrait is supported and on,
 * studioLight and backgroundReplacement are supported but off, and centerStage is active yet
 * unsupported, so a record has to leave it out.
 */
const device = (
  deviceId: string,
  name: string,
  extra: Partial<CameraEffectsDevice> = {},
): CameraEffectsDevice => ({
  deviceId,
  name,
  portrait: flag(true, true),
  studioLight: flag(true, false),
  centerStage: flag(false, true),
  backgroundReplacement: flag(true, false),
  ...extra,
});
/**
 * Just the label varies, because the Windows match decides on nothing else. An empty string plays
 * a page that shows a camera without naming it.
 */
const owner = (deviceLabel: string): ActiveCameraOwner => ({
  streamId: "s",
  pageId: 3,
  webDeviceId: "web-1",
  deviceLabel,
});
/**
 * The app record starts with a true value so that a test can see the decoration empty it.
 */
const windowsState = (...devices: CameraEffectsDevice[]): CameraEffectsState => ({
  provider: "windows-studio-effects",
  devices,
  app: { reactionsEnabled: true },
});

describe("camera device lookup", () => {
  // With two cameras a name has to match, though case and the bracketed suffix do not count:
  // "studio cam" finds "Studio Cam (USB)". The last two rows show that a lone camera is returned
  // even for a name that does not fit.
  const two = { devices: [device("a", "Studio Cam (USB)"), device("b", "Desk Camera")] };
  it.each([
    [two, "studio cam", "a"],
    [two, "Desk Camera", "b"],
    [two, "Web Camera", null],
    [two, null, null],
    [{ devices: [device("only", "Built-in")] }, "Web Camera", "only"],
    [{ devices: [device("only", "Built-in")] }, " (USB) ", "only"],
  ])("%# finds %s → %s", (state, name, id) => {
    // Turns a missing device into null so that hits and misses can share one table column.
    expect(findCameraEffectsDevice(state, name)?.deviceId ?? null).toBe(id);
  });
});

describe("the Windows capture-owner match", () => {
  // One row per status. Unlike the lookup above, this match is strict about case: "usb camera"
  // against "USB Camera" is unmatched. Two cameras of the same name give ambiguous, not the first
  // of them.
  it.each([
    [null, [device("a", "USB Camera")], "inactive", undefined],
    [owner(""), [device("a", "USB Camera")], "missing-label", undefined],
    [owner("usb camera"), [device("a", "USB Camera")], "unmatched", undefined],
    [owner("USB Camera"), [device("a", "USB Camera"), device("b", "USB Camera")], "ambiguous", undefined],
    [owner("USB Camera"), [device("a", "USB Camera"), device("b", "Other")], "unique-exact-label", "a"],
  ])("%j over %j is %s", (active, devices, status, nativeDeviceId) => {
    const match = captureOwnerForWindows({ devices }, active);
    expect(match).toMatchObject({ status, activeStateReadable: false });
    // Checked apart from the object above so that undefined is asserted too: an id on any status
    // but the unique match would point callers at a camera nobody identified.
    expect(match.nativeDeviceId).toBe(nativeDeviceId);
  });

  it("never lets a Windows effect flag or app record reach a page", () => {
    const decorated = decorateCaptureOwner(
      windowsState(device("a", "USB Camera"), device("b", "USB Camera")),
      owner("USB Camera"),
    );
    expect(decorated.app).toEqual({});
    // An ambiguous match leaves captureOwner null on both cameras, not false, because either one
    // may be in use. Portrait went in as supported and on, so the null pair proves that the flags
    // were overwritten.
    expect(decorated.devices.map((d) => [d.captureOwner, d.portrait, d.backgroundReplacement])).toEqual([
      [null, flag(null, null), flag(null, null)],
      [null, flag(null, null), flag(null, null)],
    ]);
    expect(decorated.captureOwner?.reason).toBe(
      "More than one Windows camera has the active Chromium camera label. Current effect state is unknown.",
    );
  });
});

describe("the take's record of system effects", () => {
  const ok = (state: CameraEffectsState): CameraEffectsSnapshot => ({ status: "ok", state });
  // Expected records are compared whole, so a field that should have been left out fails the row.
  // The ambiguous row therefore also checks that no deviceName appears, and the macOS row that no
  // centerStageActive does.
  it.each([
    [
      "Windows, unique match",
      ok(
        decorateCaptureOwner(
          windowsState({ ...device("a", "Studio Cam"), systemEffectsAvailable: true }),
          owner("Studio Cam"),
        ),
      ),
      {
        capturedAtMs: 7,
        provider: "windows-studio-effects",
        captureOwnerMatch: "unique-exact-label",
        activeStateReadable: false,
        deviceName: "Studio Cam",
        systemEffectsAvailable: true,
      },
    ],
    [
      "Windows, ambiguous",
      ok(
        decorateCaptureOwner(
          windowsState(device("a", "USB Camera"), device("b", "USB Camera")),
          owner("USB Camera"),
        ),
      ),
      {
        capturedAtMs: 7,
        provider: "windows-studio-effects",
        captureOwnerMatch: "ambiguous",
        activeStateReadable: false,
      },
    ],
    [
      "macOS, Portrait supported and on, Center Stage unsupported",
      ok({
        provider: "avfoundation",
        devices: [device("m", "FaceTime HD Camera")],
        app: { reactionGesturesEnabled: false },
      }),
      {
        capturedAtMs: 7,
        provider: "avfoundation",
        deviceName: "FaceTime HD Camera",
        portraitActive: true,
        studioLightActive: false,
        backgroundReplacementActive: false,
        reactionGesturesEnabled: false,
      },
    ],
    ["unavailable", { status: "unavailable", reason: "x" } as CameraEffectsSnapshot, null],
  ])("%s", (_name, snapshot, record) => {
    // The device name is null here, so the macOS row falls back to the owner's label, "Studio
    // Cam". That does not match "FaceTime HD Camera", but it is the single device and is found
    // anyway. The Windows rows ignore this owner and use the match already attached to their
    // state.
    expect(webcamSystemEffectsFromSnapshot(snapshot, null, 7, owner("Studio Cam"))).toEqual(record);
  });
});

describe("the service on Linux", () => {
  it("has no module, so the state is unavailable and the panel opens nothing", async () => {
    const warnings: string[] = [];
    const service = new CameraEffectsService({
      platform: "linux",
      env: {},
      requireModule: () => {
        throw new Error("camera_effects has no Linux implementation.");
      },
      log: { warn: (m) => warnings.push(m) },
    });
    await expect(service.getCameraEffectsSnapshotAsync()).resolves.toEqual({
      status: "unavailable",
      reason: "System camera effects are unavailable on this computer.",
    });
    await expect(service.openVideoEffectsPanelAsync("Cam")).resolves.toEqual({
      opened: false,
      target: "none",
    });
    await expect(service.captureWebcamSystemEffectsAsync()).resolves.toBeNull();
    // Three operations, one warning: the failed load is remembered as null, so the loader is not
    // tried again. The error itself goes to the logger as a second argument, which this fake
    // drops.
    expect(warnings).toEqual(["[camera-effects] system camera effects unavailable:"]);
  });
});

describe("the service on macOS with the in-process module", () => {
  // Passing an Error makes isAvailable throw it; other values are returned as they are. The calls
  // array keeps the order in which the panel and the change hooks were used.
  function macModule(available: unknown = true) {
    const calls: string[] = [];
    const module = {
      isAvailable: () => {
        if (available instanceof Error) throw available;
        return available;
      },
      getEffectsState: () => ({
        provider: "avfoundation",
        devices: [device("m1", "FaceTime HD Camera")],
        app: {},
      }),
      openVideoEffectsPanel: (id?: string) => {
        calls.push(`open ${id}`);
        return true;
      },
      onEffectsChange: () => calls.push("on"),
      offEffectsChange: () => calls.push("off"),
    };
    return { module, calls };
  }
  const service = (module: unknown, env: Record<string, string> = {}, warnings: string[] = []) =>
    new CameraEffectsService({
      platform: "macos",
      env,
      requireModule: () => module,
      log: { warn: (m) => warnings.push(m) },
      // A fixed clock, so the capturedAtMs of a record can be compared exactly.
      now: () => 99,
    });

  it("reads the state unchanged, opens the panel for the named camera and follows changes", async () => {
    const { module, calls } = macModule();
    const effects = service(module);
    await expect(effects.getCameraEffectsSnapshotAsync()).resolves.toMatchObject({
      status: "ok",
      state: {
        provider: "avfoundation",
        devices: [{ deviceId: "m1", portrait: { supported: true, active: true } }],
      },
    });
    // The lower-case name is resolved to m1 through the module's own state before the panel opens,
    // which the "open m1" entry below confirms.
    await expect(effects.openVideoEffectsPanelAsync("facetime hd camera")).resolves.toEqual({
      opened: true,
      target: "system-effects",
    });
    const off = effects.subscribeToCameraEffects(() => {});
    off();
    // Subscribing and unsubscribing reach the module synchronously, so nothing has to be awaited
    // before the order is checked.
    expect(calls).toEqual(["open m1", "on", "off"]);
    await expect(effects.captureWebcamSystemEffectsAsync("FaceTime HD Camera")).resolves.toMatchObject({
      capturedAtMs: 99,
      portraitActive: true,
    });
  });

  // The throwing module warns twice because availability is asked once by the snapshot and once by
  // the panel, and a throw is not remembered. In the last row the module would answer true, so the
  // result can come from the environment variable alone.
  it.each([
    [
      "a module that throws on isAvailable (asked anew each time)",
      new Error("boom"),
      {},
      Array(2).fill("[camera-effects] isAvailable() failed; treating the addon as absent:"),
    ],
    ["a module that is not available", false, {}, []],
    ["native modules switched off", true, { VELLORAN_SKIP_NATIVE: "1" }, []],
  ])("answers unavailable for %s", async (_name, available, env, warned) => {
    const warnings: string[] = [];
    const effects = service(macModule(available).module, env, warnings);
    await expect(effects.getCameraEffectsSnapshotAsync()).resolves.toMatchObject({ status: "unavailable" });
    await expect(effects.openVideoEffectsPanelAsync(null)).resolves.toEqual({
      opened: false,
      target: "none",
    });
    expect(warnings).toEqual(warned);
  });
});

describe("WindowsCameraEffectsProcess with a real worker", () => {
  let workerPath = "";
  // Filled by the effects helper below, so the cleanup reaches workers whose test failed before
  // ending them.
  const spawns: SpawnLog[] = [];
  beforeAll(async () => {
    // Bundled once for the group, with a longer time limit than a usual hook; the tests differ in
    // the script name they pass.
    workerPath = await bundleScriptedWorker();
  }, 30_000);
  afterEach(() => {
    for (const child of spawns.flatMap((s) => s.children)) child.kill();
    // Emptied in place, so the next cleanup does not go over children that were already killed.
    spawns.length = 0;
  });
  // Each call yields a separate client with its own spawn log, so a test can run a good and a bad
  // worker side by side and count their children apart.
  const effects = (script: string, env: Record<string, string> = {}) => {
    const log = forkingSpawn("cameraEffects", workerPath, () => ["cameraEffects", script], env);
    spawns.push(log);
    return { client: new WindowsCameraEffectsProcess(log.spawn, undefined, { warn: () => {} }), log };
  };

  it("launches nothing until asked and is idle at once", async () => {
    const { client, log } = effects("normal");
    await expect(client.waitForIdle()).resolves.toBe(true);
    // Building a client must not start a process, and having none counts as idle.
    expect(log.children).toHaveLength(0);
  });

  it("reads and decorates a valid state, and ends the worker on 129 devices", async () => {
    const good = effects("normal").client;
    await expect(good.probe()).resolves.toBe(true);
    await expect(good.getState()).resolves.toMatchObject({ devices: [{ deviceId: "usb-1" }] });
    await expect(good.openPanel("usb-1")).resolves.toBe(true);
    const { client: bad, log } = effects("too-many-devices");
    await expect(bad.getState()).rejects.toThrow(
      "Windows camera effects getState returned an invalid result.",
    );
    // The rejection alone does not show that the process has exited, so the test polls for it.
    // Nothing here asks for the worker's end: the invalid reply is enough.
    await until(() => processIsGone(log.children[0]?.pid ?? 0), "the worker's end", { timeoutMs: 5_000 });
  });

  it("passes changes to listeners and restarts watching once, not twice, after crashes", async () => {
    const { client, log } = effects("crash-when-watching");
    client.subscribe(() => {});
    // Two children are the first worker and its single replacement; this script crashes whenever
    // it is told to watch.
    await until(() => log.children.length === 2, "the one restart", { timeoutMs: 5_000 });
    await until(() => !client.hasOutstandingProcess, "the second crash", { timeoutMs: 5_000 });
    // Gives promise callbacks queued by the second crash a turn, so that a third launch started
    // from them would show in the count.
    await Promise.resolve();
    expect(log.children).toHaveLength(2);
    expect(client.isWatching).toBe(false);
    const changes: number[] = [];
    const normal = effects("normal").client;
    normal.subscribe(() => changes.push(1));
    await until(() => changes.length > 0, "a change", { timeoutMs: 5_000 });
  });

  it("sends stopWatching before it ends a watching worker at dispose", async () => {
    // The worker receives this path through its environment. The file's presence after dispose
    // shows that the stop request was handled before the process ended.
    const marker = path.join(await mkdtemp(path.join(tmpdir(), "velloran-camera-")), "stopped");
    const { client, log } = effects("normal", { VELLORAN_TEST_MARKER: marker });
    client.subscribe(() => {});
    // Disposing earlier could find a worker that is not yet watching, and then there would be
    // nothing to stop.
    await until(() => client.isWatching, "watching", { timeoutMs: 5_000 });
    await client.dispose();
    expect(existsSync(marker)).toBe(true);
    expect(processIsGone(log.children[0]?.pid ?? 0)).toBe(true);
    // After dispose a subscription still returns an unsubscribe function instead of throwing,
    // whereas a request such as probe rejects.
    expect(client.subscribe(() => {})).toBeTypeOf("function");
    await expect(client.probe()).rejects.toThrow("Windows camera effects owner is disposed.");
  });

  it("serves the Windows service: decorated snapshots, the panel of the matched camera and the take record", async () => {
    const { client } = effects("normal");
    const service = new CameraEffectsService({
      platform: "windows",
      env: {},
      // Throws so that any attempt to load the module in-process on Windows would surface as an
      // unavailable state and fail the assertions below.
      requireModule: () => {
        throw new Error("never loaded in the main process on Windows");
      },
      windowsClient: () => client,
      disposeWindowsClient: () => client.dispose(),
      log: { warn: () => {} },
      now: () => 5,
    });
    // No page has reported a camera yet, so the general camera page opens and the reason says why.
    // The name passed in plays no part on Windows.
    await expect(service.openVideoEffectsPanelAsync("ignored")).resolves.toEqual({
      opened: true,
      target: "camera-root",
      reason:
        "No active Chromium camera track has reported its identity. Current Windows Studio Effects state is unknown.",
    });
    service.setShellCameraCaptureOwner({
      streamId: "s1",
      pageId: 4,
      webDeviceId: "w",
      deviceLabel: "Studio Cam",
    });
    // Page 5 cannot clear what page 4 reported. The unique match asserted next depends on this
    // owner still being there.
    expect(service.clearShellCameraCaptureOwner(5, "s1")).toBe(false);
    const snapshot = await service.getCameraEffectsSnapshotAsync();
    expect(snapshot).toMatchObject({
      status: "ok",
      state: { app: {}, captureOwner: { status: "unique-exact-label", nativeDeviceId: "usb-1" } },
    });
    await expect(service.openVideoEffectsPanelAsync(null)).resolves.toEqual({
      opened: true,
      target: "active-device",
    });
    // The name in the record comes from the matched native device; its time is the injected
    // clock's 5.
    await expect(service.captureWebcamSystemEffectsAsync("Studio Cam")).resolves.toEqual({
      capturedAtMs: 5,
      provider: "windows-studio-effects",
      captureOwnerMatch: "unique-exact-label",
      activeStateReadable: false,
      deviceName: "Studio Cam",
      systemEffectsAvailable: true,
    });
    await service.dispose();
    // The service was given the client's own dispose, so disposing the service also ends the
    // worker.
    expect(client.hasOutstandingProcess).toBe(false);
  });
});
