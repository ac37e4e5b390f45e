/*
 * Runs the update manager against an in-memory updater and checks the statuses it answers, the
 * ones it broadcasts and the lines it logs. Most cases go through `setup`, which builds and
 * initialises a manager and records its output in arrays. A test scripts the updater through its
 * `onCheck` and `onDownload` hooks or emits events directly; the manager turns each into a phase
 * and a broadcast. Hooks must be set before the request that runs them. The last cases cover
 * disposal, the role gate in front of the requests, and the choice of broadcast.
 */
import { describe, expect, it } from "vitest";
import { RoleRegistry } from "../../ipc";
import { createMemoryHost, MemoryAutoUpdater, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import { registerUpdateHandlers } from "./updateHandlers";
import { UpdateManager, type UpdateStatus } from "./updateManager";

function setup(options: { facility?: MemoryAutoUpdater | null; isPackaged?: boolean } = {}) {
  // An explicit null must get through as "no facility", so this compares with undefined; `??`
  // would replace null with a working updater and the disabled case would test nothing.
  const facility = options.facility === undefined ? new MemoryAutoUpdater() : options.facility;
  const broadcasts: UpdateStatus[] = [];
  const logs: { level: string; args: unknown[] }[] = [];
  const log = {
    info: (...args: unknown[]) => logs.push({ level: "info", args }),
    warn: (...args: unknown[]) => logs.push({ level: "warn", args }),
    error: (...args: unknown[]) => logs.push({ level: "error", args }),
  };
  const manager = new UpdateManager({
    autoUpdater: facility,
    isPackaged: options.isPackaged ?? true,
    version: "1.2.0",
    log,
    // The channel is asserted here, so every test that broadcasts through this setup also checks
    // it.
    broadcast: (channel, payload) => {
      expect(channel).toBe("update:status");
      broadcasts.push(payload as UpdateStatus);
    },
  });
  // `init` assigns the idle or disabled status directly instead of going through `setStatus`, so
  // `broadcasts` is still empty when a test starts.
  manager.init();
  const phases = () => broadcasts.map((s) => s.phase);
  return { manager, facility: facility!, broadcasts, phases, logs };
}

/**
 * Builds a hook that reports a version while the check is running, so the phase is already
 * "available" when `checkForUpdates` returns.
 */
const offering = (version: string) => (u: MemoryAutoUpdater) => u.emit({ type: "update-available", version });

describe("disabled builds", () => {
  it.each<[string, { facility?: MemoryAutoUpdater | null; isPackaged?: boolean }]>([
    ["no facility", { facility: null }],
    ["an unpackaged build", { isPackaged: false }],
    ["no update configuration", { facility: new MemoryAutoUpdater(false) }],
  ])("with %s every request answers the disabled status and nothing is broadcast", async (_name, options) => {
    const { manager, broadcasts, logs } = setup(options);
    const disabled = {
      phase: "disabled",
      enabled: false,
      currentVersion: "1.2.0",
      availableVersion: null,
      downloadPercent: null,
      error: null,
    };
    expect(manager.getStatus()).toEqual(disabled);
    expect(await manager.checkForUpdates()).toEqual(disabled);
    expect(await manager.applyUpdate()).toEqual(disabled);
    expect(broadcasts).toEqual([]);
    // An exact match: the one line comes from `init`, and the three requests above return before
    // they log anything.
    expect(logs).toEqual([
      { level: "info", args: ["[UpdateManager] Auto-update disabled (dev or no release feed)."] },
    ]);
    if (options.facility) expect(options.facility.checks + options.facility.downloads).toBe(0);
  });
});

describe("phases", () => {
  it("starts idle, with automatic download off, install on quit on and prereleases accepted", () => {
    const { manager, facility } = setup();
    expect(manager.getStatus()).toMatchObject({ phase: "idle", enabled: true });
    expect(facility.options).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: true,
    });
  });

  it("a check that finds a version ends available; an apply downloads with progress, then quits to install and restart", async () => {
    const { manager, facility, broadcasts, phases } = setup();
    facility.onCheck = offering("1.3.0");
    expect(await manager.checkForUpdates()).toMatchObject({ phase: "available", availableVersion: "1.3.0" });
    expect(phases()).toEqual(["checking", "available"]);
    // With automatic download off, finding a version must not fetch it; the download waits for
    // `applyUpdate`.
    expect(facility.downloads).toBe(0);

    facility.onDownload = (u) => {
      u.emit({ type: "download-progress", percent: 40, bytesPerSecond: 1, transferred: 4, total: 10 });
      // NaN is a number but not a finite one, so `readPercent` turns it into null and the page
      // gets "unknown" instead of NaN.
      u.emit({
        type: "download-progress",
        percent: Number.NaN,
        bytesPerSecond: 1,
        transferred: 4,
        total: 10,
      });
      u.emit({ type: "update-downloaded", version: "1.3.0" });
    };
    const answer = await manager.applyUpdate();
    expect(answer).toMatchObject({ phase: "downloaded", downloadPercent: 100, availableVersion: "1.3.0" });
    // The slice drops "checking" and "available" from the earlier check. The 0 is set by the
    // manager before it asks the facility, 40 and null come from the two progress events, and 100
    // is fixed by the downloaded event.
    expect(broadcasts.slice(2).map((s) => [s.phase, s.downloadPercent])).toEqual([
      ["downloading", 0],
      ["downloading", 40],
      ["downloading", null],
      ["downloaded", 100],
    ]);
    // The install is triggered inside the "update-downloaded" event, because `applyUpdate` had set
    // `installWhenReady` before the download began.
    expect(facility.quitAndInstallCalls).toEqual([{ silent: false, restartAfter: true }]);
  });

  it("an apply in downloaded quits and installs at once", async () => {
    const { manager, facility } = setup();
    facility.emit({ type: "update-downloaded", version: "1.3.0" });
    // A download the user did not start does not install by itself.
    expect(facility.quitAndInstallCalls).toEqual([]);
    await manager.applyUpdate();
    expect(facility.quitAndInstallCalls).toHaveLength(1);
    expect(facility.checks + facility.downloads).toBe(0);
  });

  it.each(["idle", "not-available"])(
    "an apply in %s checks first and, with nothing offered, does not download",
    async (start) => {
      const { manager, facility, phases } = setup();
      if (start === "not-available") await manager.checkForUpdates();
      const answer = await manager.applyUpdate();
      expect(answer.phase).toBe("not-available");
      expect(facility.downloads).toBe(0);
      // Only the last two phases are compared, since the "not-available" start has already
      // broadcast the same pair once.
      expect(phases().slice(-2)).toEqual(["checking", "not-available"]);
    },
  );

  it("an apply while downloading only waits for the download's end, which installs", async () => {
    const { manager, facility } = setup();
    let finish!: () => void;
    facility.onCheck = offering("2.0.0");
    // Holds the download open until the test calls `finish`, so a second apply can arrive in the
    // middle of it.
    facility.onDownload = () => new Promise<void>((r) => (finish = r));
    await manager.checkForUpdates();
    // Not awaited: `applyUpdate` runs synchronously as far as the facility's download, so the
    // phase is already "downloading" when the next line asks again.
    const first = manager.applyUpdate();
    expect((await manager.applyUpdate()).phase).toBe("downloading");
    expect(facility.downloads).toBe(1);
    // The event installs, not the settling of the download promise. Both applies set the same
    // flag, so one event gives one install.
    facility.emit({ type: "update-downloaded", version: "2.0.0" });
    finish();
    await first;
    expect(facility.quitAndInstallCalls).toHaveLength(1);
  });
});

describe("failures", () => {
  it("a check that throws ends in error with its message; the other fields stay", async () => {
    const { manager, facility, logs } = setup();
    facility.onCheck = offering("1.3.0");
    await manager.checkForUpdates();
    facility.onCheck = () => {
      throw new Error("The feed could not be reached.");
    };
    const answer = await manager.checkForUpdates();
    expect(answer).toMatchObject({
      phase: "error",
      error: "The feed could not be reached.",
      availableVersion: "1.3.0",
    });
    expect(logs.at(-1)).toMatchObject({
      level: "error",
      args: ["[UpdateManager] Check failed:", expect.any(Error)],
    });
  });

  it("a facility error keeps the download percentage; a failed download is an error status, not a failed request", async () => {
    const { manager, facility, logs } = setup();
    facility.onCheck = offering("1.3.0");
    facility.onDownload = (u) => {
      // `setStatus` merges a partial change, and the failure changes just `phase` and `error`;
      // that is why 55 survives both this error and the later one.
      u.emit({ type: "download-progress", percent: 55, bytesPerSecond: 1, transferred: 1, total: 2 });
      throw new Error("Checksum mismatch.");
    };
    await manager.checkForUpdates();
    expect(await manager.applyUpdate()).toMatchObject({
      phase: "error",
      error: "Checksum mismatch.",
      downloadPercent: 55,
    });
    // A rejected download is put in the status without a log line, whereas an "error" event is
    // logged as well, as the last assertion shows.
    expect(logs.filter((l) => l.level === "error")).toEqual([]);
    facility.emit({ type: "error", message: "Signature invalid." });
    expect(manager.getStatus()).toMatchObject({
      phase: "error",
      error: "Signature invalid.",
      downloadPercent: 55,
    });
    expect(logs.at(-1)).toEqual({ level: "error", args: ["[UpdateManager] Error:", "Signature invalid."] });
  });
});

describe("lifecycle and requests", () => {
  it("after dispose the status is disabled with the version, nothing is broadcast and facility events are ignored", async () => {
    const { manager, facility, broadcasts } = setup();
    await manager.checkForUpdates();
    // Counted before `dispose`, which replaces the status without `setStatus` and so must add no
    // broadcast.
    const sent = broadcasts.length;
    manager.dispose();
    expect(manager.getStatus()).toMatchObject({ phase: "disabled", enabled: false, currentVersion: "1.2.0" });
    facility.emit({ type: "update-available", version: "9.9.9" });
    expect(await manager.checkForUpdates()).toMatchObject({ phase: "disabled" });
    expect(broadcasts).toHaveLength(sent);
    expect(facility.listenerCount()).toBe(0);
  });

  it("the three requests answer the editor window only", async () => {
    const host = createMemoryHost();
    const registry = new RoleRegistry(host.ipc, { info() {}, warn() {}, error() {} });
    const { manager, facility } = setup();
    facility.onCheck = offering("1.4.0");
    registerUpdateHandlers(registry.roleAuthorizedIpcMain, manager);
    const open = (role: "main" | "toolbar") => {
      const win = host.windows.create({
        webPreferences: PLAIN_PAGE_PREFERENCES,
      });
      registry.registerWebContentsRole(win.page, role);
      return win.page as import("../../platform/testing").MemoryPage;
    };
    const editor = open("main");
    expect(await editor.invoke("update:get-status")).toMatchObject({ phase: "idle" });
    expect(await editor.invoke("update:check")).toMatchObject({
      phase: "available",
      availableVersion: "1.4.0",
    });
    // Version 1.4.0 is on offer at this point, so an apply that got past the gate would start a
    // download. The zero count below shows the request was stopped before the manager.
    await expect(open("toolbar").invoke("update:apply")).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar",
    );
    expect(facility.downloads).toBe(0);
  });
});

it("a broadcast given at init replaces the one given at construction", async () => {
  const early: unknown[] = [];
  const late: unknown[] = [];
  const manager = new UpdateManager({
    autoUpdater: new MemoryAutoUpdater(),
    isPackaged: true,
    version: "1.0.0",
    log: { info() {}, warn() {}, error() {} },
    broadcast: (...args) => early.push(args),
  });
  // The replacement takes effect before any status change, so even the first "checking" goes to
  // the new function.
  manager.init((channel, payload) => late.push([channel, (payload as UpdateStatus).phase]));
  await manager.checkForUpdates();
  expect(early).toEqual([]);
  expect(late).toEqual([
    ["update:status", "checking"],
    ["update:status", "not-available"],
  ]);
});
