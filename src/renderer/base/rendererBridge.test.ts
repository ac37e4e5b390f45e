/*
 * Checks the page facade against a bridge object built in memory. A case first sets the globals it
 * needs and then loads the facade module afresh, because that module reads the bridge object once,
 * while it loads. The fake bridge logs what the facade does, and the log is compared with the
 * channel catalogue or with an exact payload. The broad cases walk the facade's own keys, so a new
 * operation is covered without an edit here. Globals are removed after each case, which keeps one
 * case's bridge or window out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportConfig } from "../../shared/export/exportRecords";
import type { BridgeListener } from "../../shared/ipc/bridgeTypes";
import { CHANNEL_KINDS, type ChannelDirection } from "../../shared/ipc/catalogue";
import type { Project } from "../../shared/project";

/**
 * A type-only import is erased, so naming the module's shape here does not load it before a fake
 * is in place.
 */
type BridgeModule = typeof import("./rendererBridge");
type Operation = (...args: unknown[]) => unknown;

/**
 * One logged use of the fake bridge. `method` uses the catalogue's own kind names, so it can be
 * compared directly with CHANNEL_KINDS; "event" means a call of `on`.
 */
interface Call {
  method: ChannelDirection;
  channel: string;
  args: unknown[];
}

/**
 * With no options the fake is a Linux bridge whose messaging answers each request. Messaging is
 * dropped only by an explicit false, and without a `getPathForFile` option the bridge lacks that
 * member.
 */
interface FakeBridgeOptions {
  platform?: unknown;
  withMessaging?: boolean;
  getPathForFile?: (file: unknown) => unknown;
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

// Never called: each use below must stay a compile error, which the type
// check of the tests reports as an unused expectation if it compiles.
const usesTheTableRefuses = async (bridge: BridgeModule["rendererBridge"]): Promise<void> => {
  // @ts-expect-error the recent projects are records, not their names
  const names: string[] = await bridge.project.getRecent();
  // @ts-expect-error a track is removed by its file path
  await bridge.music.removeCustom({ filePath: "/music/a.mp3" });
  // @ts-expect-error the take notice is a sentence or null
  const notice: { text: string } = await bridge.recording.getTakeNotice("screen");
  // These uses matter under an unused-variable check: its error would fall on the declaration and
  // satisfy the expectation above it, even if the types had become compatible.
  void names;
  void notice;
};
void usesTheTableRefuses;

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The looser type lets cases set and delete names that the declared global type would protect.
 */
const globals = globalThis as Record<string, unknown>;

/**
 * Must run before `loadBridgeModule`. The returned arrays are live: they keep filling as the
 * facade is used, so a case can read them at any later point.
 */
function installFakeBridge(options: FakeBridgeOptions = {}) {
  const calls: Call[] = [];
  const listeners: { channel: string; listener: BridgeListener; unsubscribe: () => void }[] = [];
  const messaging = {
    // Logs before answering, so a request whose `options.invoke` throws is still on record. The
    // default answer names its channel, which ties a reply to its request.
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push({ method: "invoke", channel, args });
      return options.invoke ? options.invoke(channel, ...args) : Promise.resolve({ answeredOn: channel });
    },
    send: (channel: string, ...args: unknown[]) => {
      calls.push({ method: "send", channel, args });
    },
    // Gives each registration its own unsubscribe function, so a case can tell by identity which
    // one the facade handed back.
    on: (channel: string, listener: BridgeListener) => {
      calls.push({ method: "event", channel, args: [] });
      const unsubscribe = vi.fn();
      listeners.push({ channel, listener, unsubscribe });
      return unsubscribe;
    },
    removeListener: () => {},
  };
  const bridge: Record<string, unknown> = { platform: options.platform ?? "linux" };
  // Frozen, so a write by the facade would throw, as modules run in strict mode.
  if (options.withMessaging !== false) bridge.messaging = Object.freeze(messaging);
  if (options.getPathForFile) bridge.getPathForFile = options.getPathForFile;
  // The facade looks the object up under DESKTOP_BRIDGE_GLOBAL, so this property name has to agree
  // with that constant.
  globals.desktopBridge = Object.freeze(bridge);
  return { calls, listeners };
}

/**
 * Clearing the module cache makes the import run the module again. Without it, later cases would
 * get a facade still bound to the first case's bridge.
 */
async function loadBridgeModule(): Promise<BridgeModule> {
  vi.resetModules();
  return import("./rendererBridge");
}

/**
 * Finds an operation by a path such as "project.save". A wrong area or name ends in an error that
 * names the path.
 */
function operation(bridge: BridgeModule["rendererBridge"], path: string): Operation {
  const [area, name] = path.split(".");
  const op = (bridge as unknown as Record<string, Record<string, unknown>>)[area]?.[name];
  if (typeof op !== "function") throw new Error(`No facade operation ${path}`);
  return op as Operation;
}

/**
 * Relies on the facade being exactly two levels deep, with operations directly under their area.
 */
function allOperationPaths(bridge: BridgeModule["rendererBridge"]): string[] {
  return Object.entries(bridge).flatMap(([area, ops]) => Object.keys(ops).map((name) => `${area}.${name}`));
}

/**
 * These answer within the page and use no channel, so loops that expect a bridge call skip them.
 */
const LOCAL_OPERATIONS = ["system.getPlatform", "system.getPathForFile"];
/**
 * Goes by the name alone: "recording.onStatus" counts, "prompter.isOpen" does not. A subscription
 * named otherwise would be run as a request by the loops below.
 */
const isSubscription = (path: string) => /^on[A-Z]/.test(path.split(".")[1]);

/**
 * Null removes the window altogether, so no preference can be read; a boolean becomes the fixed
 * answer to whatever query is asked.
 */
function setReducedMotion(matches: boolean | null) {
  if (matches === null) {
    delete globals.window;
    return;
  }
  globals.window = { matchMedia: (query: string) => ({ media: query, matches }) };
}

afterEach(() => {
  delete globals.desktopBridge;
  delete globals.window;
  vi.restoreAllMocks();
});

describe("rendererBridge with a bridge object", () => {
  it("each request resolves with the main process's answer on its channel, and each send returns nothing", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();

    for (const path of allOperationPaths(rendererBridge)) {
      if (LOCAL_OPERATIONS.includes(path) || isSubscription(path)) continue;
      // The log grows through the whole loop, so only entries added by this operation are
      // examined.
      const before = fake.calls.length;
      const result = operation(rendererBridge, path)({ a: 1 }, "b", "c");
      const sent = fake.calls.slice(before);
      expect(sent, path).toHaveLength(1);
      // The logged kind decides which result is right: a promise for a request, undefined for a
      // send.
      if (sent[0]!.method === "invoke")
        await expect(result, path).resolves.toEqual({ answeredOn: sent[0]!.channel });
      else expect(result, path).toBeUndefined();
    }
  });

  it("each subscription passes its handler the first payload value alone and returns the bridge's unsubscribe", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();

    for (const path of allOperationPaths(rendererBridge).filter(isSubscription)) {
      const handler = vi.fn();
      const unsubscribe = operation(rendererBridge, path)(handler);
      const registration = fake.listeners.at(-1)!;
      expect(fake.calls.at(-1), path).toEqual({ method: "event", channel: registration.channel, args: [] });
      // Plays the bridge's part: event first, payload second, then a surplus value. The handler
      // must see only the second.
      registration.listener({ sender: "ignored" }, { value: 1 }, "extra");
      expect(handler, path).toHaveBeenCalledTimes(1);
      expect(handler, path).toHaveBeenCalledWith({ value: 1 });
      // Compares identity, so a wrapper around the bridge's unsubscribe would fail.
      expect(unsubscribe, path).toBe(registration.unsubscribe);
    }
  });

  it("uses only catalogue channels, each in its own kind, and covers every channel but the export window's", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();

    for (const path of allOperationPaths(rendererBridge)) {
      if (LOCAL_OPERATIONS.includes(path)) continue;
      const op = operation(rendererBridge, path);
      if (isSubscription(path)) op(() => {});
      else op("a", "b", "c");
    }

    for (const call of fake.calls) {
      // A channel missing from the catalogue looks up as undefined and fails here too.
      expect(CHANNEL_KINDS.get(call.channel as never), call.channel).toBe(call.method);
    }
    // A set, because operations may share a channel, as the two webcam fault reports do.
    const used = new Set(fake.calls.map((call) => call.channel));
    const expected = [...CHANNEL_KINDS.keys()].filter((channel) => !channel.startsWith("export-renderer:"));
    // Equality works both ways: a catalogue channel without an operation fails just as an unknown
    // channel does. Sorting removes differences of order.
    expect([...used].sort()).toEqual(expected.sort());
  });

  it("lets the guard's synchronous throw and a rejection reach the caller unchanged", async () => {
    const refused = new Error("IPC invoke channel is not allowed for renderer role toolbar: project:save");
    const failed = new Error("Project folder is missing.");
    installFakeBridge({
      invoke: (channel) => {
        if (channel === "project:save") throw refused;
        return Promise.reject(failed);
      },
    });
    const { rendererBridge } = await loadBridgeModule();

    // The expectation is on the call itself, so it would fail if `invokeIpc` became async and
    // turned the throw into a rejection.
    expect(() => rendererBridge.project.save({} as Project, "/p")).toThrow(refused);
    await expect(rendererBridge.project.getRecent()).rejects.toBe(failed);
  });
});

describe("payload rules", () => {
  it.each([
    ["project.importVideo", ["/v.mp4"]],
    ["captions.generate", ["base", "en"]],
    ["captions.downloadModel", ["tiny"]],
    ["music.getWaveform", ["/m.mp3"]],
  ])("%s fills a missing job id with a fresh UUID per call", async (path, args) => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    operation(rendererBridge, path)(...args);
    // Repeating the call with equal arguments shows that the id is made per call, not once at
    // load.
    operation(rendererBridge, path)(...args);
    const [first, second] = fake.calls.map((call) => (call.args[0] as { jobId: string }).jobId);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
  });

  it("the diagnostic end of a Windows capture sends the expected file path alone", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    const request = { expectedActiveOutputPath: "/take/seg-2.mp4", extra: true };

    // Nothing is awaited, since the facade calls the bridge synchronously and the log is complete
    // when this returns.
    void rendererBridge.recording.terminateWindowsCaptureForDiagnostics(request);

    expect(fake.calls.map((call) => call.args)).toEqual([[{ expectedActiveOutputPath: "/take/seg-2.mp4" }]]);
  });

  it("reportTrackFault overrides a kind in the details and leaves the caller's object alone", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    // Carries its own `kind`, which must lose to the facade's, and is frozen so that writing to it
    // would throw.
    const details = Object.freeze({ kind: "muted", trackId: "t1", readyState: "live" });

    void rendererBridge.webcam.reportTrackFault("ended", details);
    void rendererBridge.webcam.reportPersistenceFailure(details);

    expect(fake.calls.map((call) => call.args)).toEqual([
      [{ kind: "ended", trackId: "t1", readyState: "live" }],
      [{ kind: "persistence", trackId: "t1", readyState: "live" }],
    ]);
    expect(details.kind).toBe("muted");
  });

  // The third column follows the second alone: a remembered true with a system preference of false
  // sends false, and so does a missing window.
  it.each([
    [true, null, false],
    [true, false, false],
    [false, true, true],
    [true, true, true],
  ])("export.start with reducedMotion %s and system preference %s sends %s", async (asked, system, sent) => {
    const fake = installFakeBridge();
    setReducedMotion(system);
    const { rendererBridge } = await loadBridgeModule();
    const config = { outputPath: "/o.mp4", reducedMotion: asked, aspectRatio: "16:9" };
    const liveProject = { id: "p1" };

    // The facade passes the fields on untouched but for the motion flag, whatever else they hold.
    void rendererBridge.export.start(config as unknown as ExportConfig, liveProject as unknown as Project);

    expect(fake.calls).toEqual([
      {
        method: "invoke",
        channel: "export:start",
        args: [{ config: { outputPath: "/o.mp4", reducedMotion: sent, aspectRatio: "16:9" }, liveProject }],
      },
    ]);
    expect(config.reducedMotion).toBe(asked);
  });

  it("getPathForFile is null outside the editor window and sends nothing", async () => {
    const fake = installFakeBridge();
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile({ name: "a.mp4" })).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  // An empty string and undefined both become null, so callers have a single "no path" value to
  // test.
  it.each([
    ["/Users/me/a.mp4", "/Users/me/a.mp4"],
    ["", null],
    [undefined, null],
  ])("getPathForFile in the editor window answers %j as %j", async (answer, expected) => {
    const file = { name: "a.mp4" };
    const read = vi.fn(() => answer);
    installFakeBridge({ getPathForFile: read });
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile(file)).toBe(expected);
    expect(read).toHaveBeenCalledWith(file);
  });

  it("getPathForFile turns a thrown error into null", async () => {
    installFakeBridge({
      getPathForFile: () => {
        throw new Error("not a file");
      },
    });
    const { rendererBridge } = await loadBridgeModule();
    expect(rendererBridge.system.getPathForFile({})).toBeNull();
  });
});

describe("without page messaging", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  // The set-up functions run inside the case, before the module loads, and both situations must
  // behave alike.
  it.each([
    ["no bridge object", () => {}],
    ["a bridge without messaging", () => installFakeBridge({ withMessaging: false })],
  ])("with %s every request fails, sends are dropped and subscriptions are inert", async (_label, setUp) => {
    setUp();
    const { rendererBridge } = await loadBridgeModule();

    await expect(rendererBridge.recording.getAvailableSources()).rejects.toThrow(
      new Error("IPC unavailable: recording:get-sources"),
    );
    expect(warn).toHaveBeenLastCalledWith(
      expect.stringMatching(/^\[IPC\] .*Channel: recording:get-sources$/),
    );

    expect(rendererBridge.agent.sendResult({ id: "c1", ok: true, data: null })).toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(expect.stringMatching(/^\[IPC\] .*Send channel: agent:result$/));

    const unsubscribe = rendererBridge.settings.onChanged(() => {});
    expect(typeof unsubscribe).toBe("function");
    expect(() => unsubscribe()).not.toThrow();

    for (const path of allOperationPaths(rendererBridge)) {
      if (LOCAL_OPERATIONS.includes(path) || isSubscription(path)) continue;
      const result = operation(rendererBridge, path)("a", "b", "c");
      // Undefined marks a one-way send, which has no error to examine.
      if (result === undefined) continue;
      // Turns the rejection into a value; a request that wrongly resolves gives null and fails
      // below with its path named.
      const error = await (result as Promise<unknown>).then(
        () => null,
        (e: Error) => e,
      );
      // Cutting the prefix leaves the channel, such as "recording:get-sources", to be looked up as
      // an invoke channel.
      const channel = error?.message.replace(/^IPC unavailable: /, "") ?? "";
      expect(error?.message, path).toMatch(/^IPC unavailable: /);
      expect(CHANNEL_KINDS.get(channel as never), path).toBe("invoke");
    }
  });

  it("getDesktopPlatform is unsupported without a bridge object", async () => {
    const { getDesktopPlatform, rendererBridge } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe("unsupported");
    expect(rendererBridge.system.getPlatform()).toBe("unsupported");
  });
});

describe("getDesktopPlatform", () => {
  it.each([
    ["macos", "macos"],
    ["windows", "windows"],
    ["linux", "linux"],
    ["unsupported", "unsupported"],
    [undefined, "unsupported"],
    ["freebsd", "unsupported"],
  ])("passes %j through as %j", async (platform, expected) => {
    // Messaging without any functions is unusable, yet the platform must still be read.
    const bridge: Record<string, unknown> = { messaging: {} };
    if (platform !== undefined) bridge.platform = platform;
    globals.desktopBridge = bridge;
    const { getDesktopPlatform } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe(expected);
  });

  it("is unsupported when reading the platform throws", async () => {
    globals.desktopBridge = {
      get platform() {
        throw new Error("gone");
      },
    };
    const { getDesktopPlatform } = await loadBridgeModule();
    expect(getDesktopPlatform()).toBe("unsupported");
  });
});

describe("page helpers", () => {
  it("newRequestId makes version-4 UUIDs that meet the job-id rule", async () => {
    const { newRequestId } = await loadBridgeModule();
    const ids = new Set(Array.from({ length: 20 }, () => newRequestId()));
    expect(ids.size).toBe(20);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
      // A UUID has 36 characters, all hexadecimal digits or hyphens, so it fits this rule.
      expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    }
  });

  it.each([
    ["no window", undefined, false, null],
    ["a window without matchMedia", {}, false, null],
    ["a reduce preference", { matchMedia: (media: string) => ({ media, matches: true }) }, true, "query"],
    ["no preference", { matchMedia: (media: string) => ({ media, matches: false }) }, false, "query"],
  ])("with %s prefersReducedMotion is %s", async (_label, win, expected, query) => {
    if (win !== undefined) globals.window = win;
    const { prefersReducedMotion, reducedMotionQuery } = await loadBridgeModule();
    expect(prefersReducedMotion()).toBe(expected);
    // The fake echoes the query text, so the match below shows which query was asked.
    const live = reducedMotionQuery();
    if (query === null) expect(live).toBeNull();
    else expect(live).toMatchObject({ media: "(prefers-reduced-motion: reduce)" });
  });
});
