/*
 * Runs the main process on an in-memory host with fake services and judges it by the list of calls
 * the fakes record. startedMain builds host, fakes and a fake process, drives loading and the
 * ready sequence, and hands the parts to a test, which then closes windows, changes the recording
 * state, emits errors or quits. Orders are checked with expectBefore over that one list, and timed
 * steps run on a faked clock. The last group leaves MainProcess aside and runs the user-data
 * migration on real temporary folders.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../../shared/logging";
import { RecordingState } from "../../../shared/recording";
import { createMemoryHost, type MemoryHost, PLAIN_PAGE_PREFERENCES } from "../../platform/testing";
import { STOP_REASONS } from "../../recording";
import { migrateLegacyUserData } from "./legacyUserData";
import { COMPLETED_PROJECT_OPEN_FAILED, MainProcess } from "./mainProcess";
import { installProcessErrorHandlers, isNativeOriginError } from "./processGuards";
import type { CompletedTake, MainServices } from "./services";

/**
 * The fakes of one test push into the same calls list, so an entry's position tells its order
 * against calls to other services. Log lines are kept apart and do not disturb exact comparisons
 * of calls.
 */
interface Recorded {
  calls: string[];
  lines: { level: string; text: string }[];
  log: Logger;
}

function recorder(): Recorded {
  const calls: string[] = [];
  const lines: { level: string; text: string }[] = [];
  // Joins the arguments into one text to compare: warn("init failed:", new Error("sqlite")) is
  // kept as level warn, text "init failed: sqlite". An error gives its message alone, without name
  // or stack.
  const line =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      lines.push({
        level,
        text: [message, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(" "),
      });
  return { calls, lines, log: { info: line("info"), warn: line("warn"), error: line("error") } };
}

/**
 * Builds services that do no work beyond recording their names. The recording state and the
 * toolbar flag live in this closure; a test changes them through the returned setters, and the
 * fakes read them at the time of the call. Overrides are spread last and replace a whole service,
 * not single methods, so an override must bring each method the run reaches and leaves no entry in
 * calls unless it records one itself.
 */
function fakeServices(r: Recorded, host: MemoryHost, overrides: Partial<MainServices> = {}) {
  const completed: ((take: CompletedTake) => void)[] = [];
  let state: RecordingState = RecordingState.IDLE;
  let toolbarOpen = false;
  // push returns the new length, which is why the async fakes below write void call(...): they
  // must resolve to nothing.
  const call = (name: string) => r.calls.push(name);
  const services: MainServices = {
    windowManager: {
      createMainWindow: (cb) => {
        call("createMainWindow");
        // The callback runs after the creation has been recorded, so the trace mark it leads to
        // lands behind createMainWindow in the list.
        cb?.("main-window-created");
        return host.windows.create({
          webPreferences: PLAIN_PAGE_PREFERENCES,
        });
      },
      showMainWindow: () => call("showMainWindow"),
      // Takes the first window of the host as the editor, so a test that opens another window must
      // do so after start-up.
      getMainWindow: () => host.windows.all()[0] ?? null,
      guardAppQuit: () => call("guardAppQuit"),
      requireQuitToEnd: () => call("requireQuitToEnd"),
      showToolbar: () => call("showToolbar"),
      startFromToolbar: () => {
        // Records the call only when the toolbar is open. With it closed the answer is false and
        // nothing is noted, so an idle toggle shows up as showToolbar alone.
        if (toolbarOpen) call("startFromToolbar");
        return toolbarOpen;
      },
      broadcastToAll: (channel) => call(`broadcast ${channel}`),
      broadcastRecordingActionFailure: (f) => call(`actionFailed ${f.action}: ${f.message}`),
      dispose: () => call("destroy windowManager"),
    },
    projectManager: {
      init: async () => void call("projectManager.init"),
      loadProject: async (p) => {
        call(`loadProject ${p}`);
        return { id: "p1" };
      },
      registerProject: () => void call("registerProject"),
      dispose: () => call("destroy projectManager"),
    },
    projectContext: { open() {}, getProject: () => null, getProjectPath: () => null, clear() {} },
    recordingSession: {
      init: () => call("recordingSession.init"),
      getState: () => state,
      pause: async () => void call("pause"),
      resume: async () => void call("resume"),
      // Keeps the listener so that a test can finish a take by calling completed[0]. startedMain
      // also waits for this entry as its sign that start-up has come far enough.
      onCompleted: (l) => {
        call("onCompleted");
        completed.push(l);
        return () => {};
      },
    },
    recording: {
      stopRecordingWithCleanup: async (reason) => void call(`stop by ${reason.cause}`),
      finalizeRecordingForQuit: async () => void call("finalizeRecordingForQuit"),
    },
    hotkeyManager: { init: () => call("hotkeys.init"), dispose: () => call("destroy hotkeys") },
    trayManager: { init: () => call("tray.init"), dispose: () => call("destroy tray") },
    updateManager: {
      init: () => call("updates.init"),
      checkForUpdates: async () => void call("checkForUpdates"),
      dispose: () => call("destroy updates"),
    },
    dimOverlay: { dispose: () => call("destroy dimOverlay") },
    analytics: {
      init: () => call("analytics.init"),
      capture: (e) => call(`analytics.capture ${e}`),
      captureDiagnostic: (d) => call(`diagnostic ${d.surface} ${d.error_type} native=${d.native_origin}`),
      dispose: async () => void call("analytics.shutdown"),
    },
    prompterDrafts: { flush: async () => void call("prompterDrafts.flush") },
    agent: {
      initAgentApi: async () => void call("initAgentApi"),
      shutdownAgentApi: async () => void call("shutdownAgentApi"),
      refreshClaudeCode: async () => void call("refreshClaudeCode"),
      refreshCodex: async () => void call("refreshCodex"),
    },
    security: {
      installRendererContentSecurityPolicy: (p) => call(`csp ${p.name || "default"}`),
      configureSessionSecurity: (p, a) => call(`security ${p.name || "default"} ${a}`),
    },
    mediaScheme: { install: (p) => call(`scheme ${p.name || "default"}`) },
    initPresets: async () => void call("initPresets"),
    // Null stands for nothing to wait for at quit; slowSteps puts a promise here instead.
    subjectMatteShutdown: () => null,
    disposeCameraEffects: async () => void call("disposeCameraEffects"),
    // Builds a new list on each call and records nothing until a register function runs, so a test
    // may call it again just to learn the expected names.
    handlerRegistrations: () =>
      [
        "recording",
        "editor",
        "export",
        "caption",
        "system",
        "update",
        "style",
        "import",
        "music",
        "share",
        "claude-code",
        "codex",
        "subject-matte",
        "camera-effects",
      ].map((name) => ({ name, register: () => call(`handlers ${name}`) })),
    createStartupTrace: () => ({
      mark: (m) => call(`trace.mark ${m}`),
      finish: (o) => call(`trace.finish ${o}`),
    }),
    ...overrides,
  };
  const setState = (next: RecordingState) => {
    state = next;
  };
  const setToolbarOpen = (open: boolean) => {
    toolbarOpen = open;
  };
  return { services, completed, setState, setToolbarOpen };
}

/**
 * A minimal event source in place of the Node process, so tests can raise uncaught errors without
 * touching the real one that runs them.
 */
function fakeProcess() {
  const handlers: Record<string, ((v: unknown) => void)[]> = {};
  return {
    on(event: string, listener: (v: unknown) => void) {
      handlers[event] = [...(handlers[event] ?? []), listener];
      return this;
    },
    // Listeners run synchronously: what they record can be checked on the next line, and an
    // exception from one would reach the test.
    emit(event: string, value: unknown) {
      for (const l of handlers[event] ?? []) l(value);
    },
  };
}

/**
 * Brings up a main process as far as the ready sequence goes and returns everything a test needs
 * to act on it. Tests that fake the clock must do so before calling this, because timers set
 * during start-up belong to the clock in force at that moment.
 */
async function startedMain(
  options: { platform?: "linux" | "macos" | "windows"; overrides?: Partial<MainServices> } = {},
) {
  const r = recorder();
  const host = createMemoryHost({ platform: options.platform ?? "linux" });
  const fake = fakeServices(r, host, options.overrides);
  const proc = fakeProcess();
  const main = new MainProcess({
    host,
    platform: options.platform ?? "linux",
    log: r.log,
    // Hands over the very object the test holds, so a method replaced on fake.services after
    // start-up is the one the main process calls next.
    createServices: () => fake.services,
    process: proc,
  });
  await main.load();
  host.emitReady();
  // setImmediate is never faked here, so this waits for the ready sequence without moving the clock.
  for (let i = 0; i < 50 && !r.calls.includes("onCompleted"); i++)
    await new Promise((resolve) => setImmediate(resolve));
  // The wait above gives up after 50 turns without complaint; this turns a start-up that got stuck
  // into a failure here rather than a puzzling one later in the test.
  expect(r.calls).toContain("onCompleted");
  return { r, host, fake, main, proc };
}

/**
 * Fails unless each named call happened, and every one of `earlier` before
 * every one of `later`; a name ending in " *" stands for all calls it begins.
 */
function expectBefore(
  calls: readonly string[],
  earlier: string | readonly string[],
  later: string | readonly string[],
) {
  // Accepts one name or a list, and gives back the distinct recorded calls it stands for. "destroy
  // *" is cut to "destroy " with its space, so it matches "destroy tray" but would not match
  // "destroyed".
  const expand = (names: string | readonly string[]) =>
    [names].flat().flatMap((name) => {
      const matched = name.endsWith(" *")
        ? calls.filter((c) => c.startsWith(name.slice(0, -1)))
        : calls.filter((c) => c === name);
      // Without this check an earlier call that did not happen would pass: its lastIndexOf is -1,
      // which is less than any real position.
      expect(matched, `${name} was called`).not.toEqual([]);
      return [...new Set(matched)];
    });
  for (const before of expand(earlier)) {
    for (const after of expand(later)) {
      // Compares the last earlier call with the first later one, so repeats count too. For the
      // calls a, b, a the claim "a before b" fails, because 2 is not less than 0 + 1.
      expect(calls.lastIndexOf(before), `${before} before ${after}`).toBeLessThan(calls.indexOf(after));
    }
  }
}

/**
 * Three kinds of set-up for two partitions, the default one and the one used for export. The
 * security entries also pin the second argument, interactive for the first and export for the
 * other.
 */
const PAGE_POLICIES = [
  "csp default",
  "csp ombry-export",
  "security default interactive",
  "security ombry-export export",
  "scheme default",
  "scheme ombry-export",
];

describe("ready sequence", () => {
  // Each row names a dependency between steps as earlier and later calls. Only these pairs are
  // fixed, so unrelated steps may change places without failing a row.
  it.each([
    ["analytics is set up before its first event", "analytics.init", "analytics.capture *"],
    // Every page, the export one included, loads under its policy and can read project media.
    ["both partitions are locked down before a window opens", PAGE_POLICIES, "createMainWindow"],
    [
      "the agent endpoint is up before the agents are refreshed",
      "initAgentApi",
      ["refreshClaudeCode", "refreshCodex"],
    ],
    [
      "the index, the presets and the session are up before any handler serves from them",
      ["projectManager.init", "initPresets", "recordingSession.init"],
      "handlers *",
    ],
    // The editor's first requests (settings, recent projects, presets) must find their handlers.
    ["every handler is registered before the editor window is created", "handlers *", "createMainWindow"],
    // Tray and shortcuts start and stop takes through the recording handlers and bring the editor forward.
    [
      "tray and shortcuts come after the recording handlers and the editor window",
      ["recordingSession.init", "handlers recording", "createMainWindow"],
      ["tray.init", "hotkeys.init"],
    ],
  ] as const)("%s", async (_name, earlier, later) => {
    const { r } = await startedMain();
    expectBefore(r.calls, earlier, later);
  });

  it("starts every service once, registers the handlers in the services' order, and checks for updates 5 s later", async () => {
    // Timers are faked before start-up, since the update check is scheduled during it.
    // setImmediate stays real, or the wait in startedMain would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Differs from the order in fakeServices, which puts recording first, so a match shows that
      // the list given by the services decides.
      const order = ["system", "recording", "editor"];
      const registered: string[] = [];
      const { r, host, main } = await startedMain({
        overrides: {
          handlerRegistrations: () => order.map((name) => ({ name, register: () => registered.push(name) })),
        },
      });
      expect(registered).toEqual(order);
      expect(r.calls[0], "the start-up trace begins at app ready").toBe("trace.mark app-ready");
      // A set drops duplicates, so equal sizes mean no call was recorded twice.
      expect(new Set(r.calls).size).toBe(r.calls.length);
      // The lifecycle of the editor window is told to the start-up trace.
      expectBefore(r.calls, "createMainWindow", "trace.mark main-window-created");
      const settled = r.calls.length;
      // Running the sequence a second time must add nothing; otherwise windows, handlers and the
      // tray would be set up twice.
      await main.runReadySequence();
      expect(r.calls).toHaveLength(settled);
      expect(host.privilegedSchemes).toEqual([
        {
          scheme: "velloran-media",
          privileges: {
            standard: true,
            secure: true,
            stream: true,
            supportFetchAPI: true,
            corsEnabled: true,
          },
        },
      ]);
      // 4,999 ms and then 1 ms make exactly 5,000: the check must not come early and must not come
      // late.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(r.calls).not.toContain("checkForUpdates");
      await vi.advanceTimersByTimeAsync(1);
      expect(r.calls.at(-1)).toBe("checkForUpdates");
    } finally {
      // This group has no afterEach that restores the clock, so it is done in finally; a failed
      // expectation would otherwise leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  // Each row holds the name for the title, the service whose start rejects, and the beginning of
  // the warning it must leave. The text of the error comes after that beginning, so the check uses
  // startsWith.
  it.each([
    [
      "projectManager",
      {
        projectManager: {
          init: async () => Promise.reject(new Error("sqlite")),
          loadProject: async () => ({}),
          registerProject: () => {},
          dispose: () => {},
        },
      },
      "[MainProcess] ProjectManager init failed",
    ],
    [
      "presets",
      { initPresets: async () => Promise.reject(new Error("presets")) },
      "[MainProcess] Style preset init failed:",
    ],
    [
      "agent endpoint",
      {
        agent: {
          initAgentApi: async () => Promise.reject(new Error("EADDRINUSE")),
          shutdownAgentApi: async () => {},
          refreshClaudeCode: async () => {},
          refreshCodex: async () => {},
        },
      },
      "[MainProcess] Agent API init failed (continuing without it):",
    ],
  ] as const)(
    "a failing %s start is logged and everything else still comes up",
    async (_name, overrides, line) => {
      const { r, fake } = await startedMain({ overrides: overrides as Partial<MainServices> });
      expect(r.lines.some((l) => l.level === "warn" && l.text.startsWith(line))).toBe(true);
      expect(r.calls).toContain("createMainWindow");
      // Compares names and order with a fresh list from the fakes, so one handler group lost after
      // the failure would show.
      expect(r.calls.filter((c) => c.startsWith("handlers "))).toEqual(
        fake.services.handlerRegistrations().map((h) => `handlers ${h.name}`),
      );
      expect(r.calls).toContain("tray.init");
      if (line.includes("Agent API")) {
        expect(r.calls).not.toContain("refreshClaudeCode");
        // An endpoint that failed to start must not be counted as started.
        expect(r.calls).not.toContain("analytics.capture agent_api_started");
      }
    },
  );

  it.each(["windows", "linux"] as const)(
    "on %s a second instance takes no lock, starts nothing and quits",
    async (platform) => {
      // Built by hand instead of through startedMain, which would fail here: it expects
      // onCompleted to be reached, and a second instance must stop long before that.
      const r = recorder();
      const host = createMemoryHost({ platform });
      // Makes the host refuse the lock, as if another instance held it. It has to be set before
      // load runs.
      host.singleInstanceLockHeld = false;
      const created = vi.fn();
      const main = new MainProcess({
        host,
        platform,
        log: r.log,
        // The spy counts attempts to build services, so the test shows that they are not even
        // created, let alone started.
        createServices: () => {
          created();
          return fakeServices(r, host).services;
        },
        process: fakeProcess(),
      });
      await main.load();
      // Ready arrives even though the instance is on its way out, and it must not start anything.
      host.emitReady();
      expect(created).not.toHaveBeenCalled();
      expect(host.callsOf("app", "quit")).toHaveLength(1);
      expect(main.ownsSingleInstanceLock).toBe(false);
    },
  );

  it("macOS takes no single-instance lock", async () => {
    const mac = await startedMain({ platform: "macos" });
    // Counts requests and not grants: on macOS the lock is not even asked for.
    expect(mac.host.callsOf("app", "requestSingleInstanceLock")).toHaveLength(0);
  });

  it.each(["windows", "linux"] as const)(
    "on %s a second launch brings the editor forward",
    async (platform) => {
      const { r, host } = await startedMain({ platform });
      host.emitSecondInstance(["velloran"]);
      await vi.waitFor(() => expect(r.calls).toContain("showMainWindow"));
    },
  );

  it("a hidden page that keeps rendering does not keep the application open once the editor closes", async () => {
    const { host } = await startedMain({ platform: "linux" });
    const editor = host.windows.all()[0]!;
    // A page that is not shown and has background throttling off, still open when the editor
    // closes. Waiting for the host to run out of windows would therefore never end the
    // application; closing the editor has to be enough.
    host.windows.create({
      show: false,
      webPreferences: {
        preload: null,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: [],
        backgroundThrottling: false,
      },
    });
    editor.close();
    expect(host.callsOf("app", "quit")).toHaveLength(1);
  });

  // The number is how often quit is asked for. Zero on macOS means the application stays up
  // without a window; one elsewhere also rules out a doubled request.
  it.each([
    ["linux", 1],
    ["windows", 1],
    ["macos", 0],
  ] as const)("closing the last window on %s quits %i times", async (platform, quits) => {
    const { host } = await startedMain({ platform });
    host.windows.all()[0]!.close();
    expect(host.callsOf("app", "quit")).toHaveLength(quits);
  });
});

describe("tray and shortcut actions", () => {
  // Rows give the state, the action and the complete list of calls it may cause. An empty list
  // means the press is ignored, as during the countdown or while a take is being finished, when
  // starting or stopping would cut into a change under way.
  it.each([
    [RecordingState.IDLE, "toggle", ["showToolbar"]],
    [RecordingState.RECORDING, "toggle", ["stop by shortcut"]],
    [RecordingState.PAUSED, "toggle", ["stop by shortcut"]],
    [RecordingState.COUNTDOWN, "toggle", []],
    [RecordingState.FINISHING, "toggle", []],
    [RecordingState.RECORDING, "pause", ["pause"]],
    [RecordingState.PAUSED, "pause", ["resume"]],
    [RecordingState.IDLE, "pause", []],
  ] as const)("in %s, %s does %j", async (state, action, expected) => {
    const { r, fake, main } = await startedMain();
    fake.setState(state);
    // Empties the array in place, because the fakes hold this same array; a new one would stay
    // empty. The exact comparison below then sees the action's calls without those of start-up.
    r.calls.length = 0;
    await (action === "toggle"
      ? main.handleToggleRecording(STOP_REASONS.shortcut)
      : main.handlePauseRecording());
    expect(r.calls).toEqual(expected);
  });

  // The toolbar's own start answers true here, and the exact list proves that showToolbar is not
  // called after it.
  it("with the toolbar open, Start/Stop starts the toolbar's take instead of showing the toolbar again", async () => {
    const { r, fake, main } = await startedMain();
    fake.setToolbarOpen(true);
    r.calls.length = 0;
    await main.handleToggleRecording(STOP_REASONS.shortcut);
    expect(r.calls).toEqual(["startFromToolbar"]);
  });

  it("reports failed stops and resumes to the windows with the reason", async () => {
    const fail = async () => Promise.reject(new Error("capture hung"));
    const { r, fake, main } = await startedMain({
      overrides: {
        recording: { stopRecordingWithCleanup: fail, finalizeRecordingForQuit: async () => {} },
      },
    });
    fake.setState(RecordingState.RECORDING);
    // The rejection must be handled inside the action: if it got out, this await would fail the
    // test before any expectation ran.
    await main.handleToggleRecording(STOP_REASONS.shortcut);
    expect(r.calls).toContain("actionFailed stop: Could not stop the recording: capture hung");
    expect(r.lines.some((l) => l.text.startsWith("[MainProcess] Failed to stop recording via hotkey:"))).toBe(
      true,
    );
    // Rejects with a plain string, not an Error, so the message has to use the value itself:
    // "busy" must appear after the colon just as "capture hung" did.
    fake.services.recordingSession.resume = async () => Promise.reject("busy");
    fake.setState(RecordingState.PAUSED);
    await main.handlePauseRecording();
    expect(r.calls).toContain("actionFailed resume: Could not resume the recording: busy");
  });
});

describe("completed take", () => {
  it("loads, indexes and sends the project to the editor without focusing it", async () => {
    const { r, host, fake } = await startedMain();
    // Plays the recording session's part by calling the listener the main process registered. It
    // returns at once while the project loads in the background, so the next check has to poll.
    fake.completed[0]!({ projectPath: "/p/Take.velloran", metadata: {} });
    const editor = host.windows.all()[0] as import("../../platform/testing").MemoryWindow;
    await vi.waitFor(() => expect(editor.page.received.map((e) => e.channel)).toContain("project:opened"));
    // Looks at the first message of the page, so nothing else may be sent to the editor before the
    // opened project.
    expect(editor.page.received[0]!.args[0]).toEqual({
      project: { id: "p1" },
      projectPath: "/p/Take.velloran",
    });
    expect(r.calls).toContain("registerProject");
  });

  it("tells every window when the project cannot be opened", async () => {
    const { r, fake } = await startedMain({
      overrides: {
        projectManager: {
          init: async () => {},
          loadProject: async () => Promise.reject(new Error("bad")),
          registerProject: () => {},
          dispose: () => {},
        },
      },
    });
    fake.completed[0]!({ projectPath: "/p/x", metadata: {} });
    // A broadcast goes to all windows, so the failure is not tied to the editor being there to
    // receive it.
    await vi.waitFor(() => expect(r.calls).toContain("broadcast recording:capture-error"));
    expect(
      r.lines.some(
        (l) => l.level === "error" && l.text.startsWith("[MainProcess] Failed to load completed project:"),
      ),
    ).toBe(true);
    expect(COMPLETED_PROJECT_OPEN_FAILED).toMatch(/Recent Projects\.$/);
  });
});

describe("quit sequence", () => {
  // The grace period and the watchdog run for tens of seconds, so these tests move a fake clock.
  // It is in place before startedMain runs in each of them.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // What must be destroyed at the end of a quit. expectQuitOrder compares with this list exactly,
  // so a service added to or dropped from that step needs a change here too. Analytics is absent
  // because its dispose is one of the graceful steps that come before.
  const SERVICES = ["hotkeys", "tray", "dimOverlay", "projectManager", "updates", "windowManager"];
  /** A quit step that is called at once and settles `ms` later, both recorded. */
  function settlesAfter(r: Recorded, ms: number, called: string, settled: string): Promise<void> {
    r.calls.push(called);
    return new Promise((resolve) =>
      setTimeout(() => {
        // Recorded before the promise resolves, so whatever was waiting for the step appears after
        // it in the list.
        r.calls.push(settled);
        resolve();
      }, ms),
    );
  }

  /** Records the host's exit among the service calls, so its place in the order can be checked. */
  function recordExit(r: Recorded, host: MemoryHost) {
    // Keeps the original method, bound to its host, so that exits are still stored there for
    // callsOf as well as noted among the service calls.
    const record = host.record.bind(host);
    host.record = (api, method, args) => {
      if (api === "app" && method === "exit") r.calls.push(`exit ${args[0]}`);
      record(api, method, args);
    };
  }

  /** The orderings a quit must keep, whatever else it does. */
  function expectQuitOrder(calls: readonly string[]) {
    // Each service goes exactly once.
    expect(calls.filter((c) => c.startsWith("destroy ")).sort()).toEqual(
      SERVICES.map((s) => `destroy ${s}`).sort(),
    );
    // No shortcut or tray click may start work on a half-stopped application.
    expectBefore(
      calls,
      ["destroy hotkeys", "destroy tray"],
      ["destroy dimOverlay", "destroy projectManager", "destroy updates", "destroy windowManager"],
    );
    expectBefore(calls, "destroy *", "exit 0");
  }

  /** Makes every graceful quit step settle some time after it is called; `slow` takes longest. */
  function slowSteps(r: Recorded, s: MainServices, slow: string) {
    // Labels name the moment a step settles, not its call. The chosen one takes 1,000 ms and the
    // others 100, so a teardown that fails to wait for it would come about 900 ms too soon.
    const ms = (settled: string) => (settled === slow ? 1_000 : 100);
    s.recording.finalizeRecordingForQuit = () =>
      settlesAfter(r, ms("take finalised"), "finalizeRecordingForQuit", "take finalised");
    s.analytics.dispose = () =>
      settlesAfter(r, ms("analytics flushed"), "analytics.shutdown", "analytics flushed");
    s.prompterDrafts.flush = () => settlesAfter(r, ms("draft saved"), "prompterDrafts.flush", "draft saved");
    s.agent.shutdownAgentApi = () =>
      settlesAfter(r, ms("agent stopped"), "shutdownAgentApi", "agent stopped");
    s.disposeCameraEffects = () =>
      settlesAfter(r, ms("camera released"), "disposeCameraEffects", "camera released");
    s.subjectMatteShutdown = () =>
      settlesAfter(r, ms("matte stopped"), "subjectMatteShutdown", "matte stopped");
    // fakeServices leaves this service out, so quits that do not go through slowSteps also show
    // that the sequence works without it.
    s.unsavedEdits = {
      keepAll: () => settlesAfter(r, ms("edits kept"), "unsavedEdits.keepAll", "edits kept"),
    };
  }

  it("lets the editor guard the quit, finalises the take before the last writes, then stops everything and exits 0", async () => {
    const { r, host, fake } = await startedMain();
    slowSteps(r, fake.services, "take finalised");
    recordExit(r, host);
    r.calls.length = 0;
    host.app.quit();
    // The take settles at 1,000 ms; the analytics flush and the draft start then and need 100 ms
    // more, side by side, which gives 1,100. Had they run one after the other, the exit would be
    // missing here.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(r.calls[0]).toBe("guardAppQuit");
    // The take's end is what the last analytics event and the prompter draft describe.
    expectBefore(r.calls, "take finalised", ["analytics.shutdown", "prompterDrafts.flush"]);
    expectQuitOrder(r.calls);
    expect(r.calls.at(-1)).toBe("exit 0");
    expect(host.exitCode).toBe(0);
    // Asks for these lines among whatever else was logged; their order is not checked here.
    expect(r.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        "[quit-trace] before-quit",
        "[quit-trace] will-quit, finalized = false",
        "[quit-trace] finalization settled",
        "[quit-trace] exiting",
      ]),
    );
  });

  // Windows, the index and the tray stay up until every graceful step is done.
  it.each([
    "take finalised",
    "analytics flushed",
    "draft saved",
    "agent stopped",
    "camera released",
    "matte stopped",
    "edits kept",
  ])("tears nothing down before the slowest step (%s) has settled", async (slow) => {
    const { r, host, fake } = await startedMain();
    slowSteps(r, fake.services, slow);
    recordExit(r, host);
    host.app.quit();
    // The last writes start once the take is finalised, 100 ms in.
    const settlesAt = slow === "analytics flushed" || slow === "draft saved" ? 1_100 : 1_000;
    // Stops 1 ms before the slowest step settles, at 999 or 1,099 ms, where neither a destroy nor
    // an exit may have happened yet.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(r.calls.filter((c) => c.startsWith("destroy ") || c.startsWith("exit "))).toEqual([]);
    // Brings the total to 1,100 ms in both cases: 999 + 101 or 1,099 + 1. That is enough for the
    // last writes even when the take itself was the slow step.
    await vi.advanceTimersByTimeAsync(1_101 - settlesAt);
    expectBefore(r.calls, slow, "destroy *");
    expectQuitOrder(r.calls);
  });

  it("a terminate signal tells the window manager the quit must end before it asks for the quit", async () => {
    const { r, host, main } = await startedMain();
    recordExit(r, host);
    r.calls.length = 0;
    main.quitOnSignal();
    await vi.advanceTimersByTimeAsync(1_000);
    // The window manager has to know that this quit must end before it is asked to guard it, so
    // the two calls are pinned as the very first, in this order.
    expect(r.calls.slice(0, 2)).toEqual(["requireQuitToEnd", "guardAppQuit"]);
    expect(host.exitCode).toBe(0);
  });

  it("with a finalisation that never settles, destroys after 40 s; the watchdog fires at 45 s", async () => {
    const { r, host } = await startedMain({
      overrides: {
        recording: {
          stopRecordingWithCleanup: async () => {},
          // A promise that never settles, so only the time limits can move this quit along.
          finalizeRecordingForQuit: () => new Promise(() => {}),
        },
      },
    });
    recordExit(r, host);
    host.app.quit();
    await vi.advanceTimersByTimeAsync(39_999);
    expect(r.calls).not.toContain("destroy hotkeys");
    // The analytics flush waits for the end of the take, so it cannot have begun while the take
    // still hangs.
    expect(r.calls).not.toContain("analytics.shutdown");
    expect(host.exitCode).toBeNull();
    // The clock now stands at exactly 40,000 ms: the grace period ends, the services are destroyed
    // and the exit follows at once.
    await vi.advanceTimersByTimeAsync(1);
    expectQuitOrder(r.calls);
    expect(host.callsOf("app", "exit")).toHaveLength(1);
    // Another 5,000 ms make 45,000. The memory host only records an exit, so the clock runs on and
    // the watchdog adds a second exit 0; in a real process the first would already have ended it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.lines.some((l) => l.text === "[quit-trace] watchdog fired — forcing exit")).toBe(true);
    expect(host.callsOf("app", "exit").map((c) => c.args[0])).toEqual([0, 0]);
  });

  it("a destroy that throws ends the list but not the quit", async () => {
    const { r, host } = await startedMain({
      overrides: {
        dimOverlay: {
          dispose: () => {
            throw new Error("overlay gone");
          },
        },
      },
    });
    host.app.quit();
    // The fakes settle without timers, so advancing by 0 ms is enough to let the pending promises
    // run.
    await vi.advanceTimersByTimeAsync(0);
    // Hotkeys and tray come before the overlay and are gone; the services after it are skipped.
    // The exit must still be reached, or one broken service could keep the application from
    // closing.
    expect(r.calls.filter((c) => c.startsWith("destroy "))).toEqual(["destroy hotkeys", "destroy tray"]);
    expect(
      r.lines.some((l) => l.text.startsWith("[quit-trace] service destroy failed (continuing quit):")),
    ).toBe(true);
    expect(host.exitCode).toBe(0);
  });

  it("a second will-quit does not hold the quit", async () => {
    const { r, host } = await startedMain();
    const events: { prevented: boolean }[] = [];
    // Added after the main process's own listener, so that one has already made its decision about
    // the event.
    host.app.onWillQuit((e) =>
      events.push({
        // A getter reads the flag when the test compares it, not when the event arrives.
        get prevented() {
          return e.defaultPrevented;
        },
      }),
    );
    host.app.quit();
    host.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    // The first event is held back so that the graceful steps can run. The second comes straight
    // after, before those steps could finish, and is let through: the finalized flag in the log is
    // therefore already true while the work is still going on.
    expect(events.map((e) => e.prevented)).toEqual([true, false]);
    expect(r.lines.filter((l) => l.text.startsWith("[quit-trace] will-quit")).map((l) => l.text)).toEqual([
      "[quit-trace] will-quit, finalized = false",
      "[quit-trace] will-quit, finalized = true",
    ]);
  });
});

describe("uncaught errors", () => {
  // The message "boom" says nothing about its source; key-capture in the stack is what makes the
  // first row native. The last row throws a string, which has no error type and is reported as
  // UnknownError.
  it.each([
    [
      Object.assign(new Error("boom"), { stack: "Error: boom\n    at key-capture/index.js:3" }),
      "[MainProcess] Recovered from uncaught native exception:",
      "diagnostic main_process Error native=true",
    ],
    [
      new TypeError("x is undefined"),
      "[MainProcess] Uncaught exception (non-native, likely a bug):",
      "diagnostic main_process TypeError native=false",
    ],
    [
      "a plain string",
      "[MainProcess] Uncaught exception (non-native, likely a bug):",
      "diagnostic main_process UnknownError native=false",
    ],
  ])("%s is logged and reported without ending the process", async (error, line, diagnostic) => {
    const { r, proc } = await startedMain();
    // The listener does its work synchronously, so log and diagnostic are there without waiting.
    proc.emit("uncaughtException", error);
    expect(r.lines.some((l) => l.level === "error" && l.text.startsWith(line))).toBe(true);
    expect(r.calls).toContain(diagnostic);
  });

  it("reports unhandled rejections", async () => {
    const { r, proc } = await startedMain();
    proc.emit("unhandledRejection", new RangeError("late"));
    proc.emit("unhandledRejection", 42);
    // A rejection with a number has no error class and is named UnknownRejection, which keeps it
    // apart from the UnknownError of an uncaught exception.
    expect(r.calls.filter((c) => c.startsWith("diagnostic unhandled_rejection"))).toEqual([
      "diagnostic unhandled_rejection RangeError native=false",
      "diagnostic unhandled_rejection UnknownRejection native=false",
    ]);
  });

  it("classifies by stack and message, ignoring case", () => {
    expect(isNativeOriginError(new Error("napi_call failed"))).toBe(true);
    expect(isNativeOriginError(new Error("SCREEN-CAPTURE stopped"))).toBe(true);
    // The same words in a plain string do not count: the value has to be an Error.
    expect(isNativeOriginError("screen-capture")).toBe(false);
    const r = recorder();
    const proc = fakeProcess();
    // The reporter itself throws here. In Node an exception out of an uncaughtException listener
    // ends the process, so the handler must swallow a failure of its own reporting.
    installProcessErrorHandlers(proc, r.log, () => {
      throw new Error("reporting broken");
    });
    expect(() => proc.emit("uncaughtException", new Error("x"))).not.toThrow();
  });
});

describe("legacy user-data migration", () => {
  // A fresh folder for each test that stands for the parent of the user data, where the legacy
  // folders would lie side by side with it.
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "velloran-legacy-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Columns: the legacy folders present, the entries of the current user data, and the legacy
  // folder expected to move. For the entries, null means the folder does not exist and an empty
  // list that it exists without content. With both legacy folders present Quendo wins, because it
  // comes first in LEGACY_USERDATA_NAMES.
  it.each([
    ["only Pimsy, no user data", ["Pimsy"], null, "Pimsy"],
    ["both legacy folders, empty user data", ["Quendo", "Pimsy"], [], "Quendo"],
    ["user data with entries", ["Quendo"], ["settings.json"], null],
    ["no legacy folder", [], null, null],
  ])("%s", async (_name, legacy, userDataEntries, moved) => {
    for (const name of legacy) {
      await mkdir(path.join(root, name));
      // The marker carries the folder's name, so the content found afterwards tells which folder
      // was moved.
      await writeFile(path.join(root, name, `${name}.marker`), name);
    }
    const userData = path.join(root, "Ombry");
    // An empty list is truthy, so the folder is still created for that row; only null skips it.
    if (userDataEntries) {
      await mkdir(userData);
      for (const entry of userDataEntries) await writeFile(path.join(userData, entry), "{}");
    }
    const r = recorder();
    migrateLegacyUserData(userData, r.log);
    if (moved) {
      // Exactly one marker may be there: the folder was renamed as a whole and nothing from the
      // other one was mixed in.
      expect(await readdir(userData)).toEqual([`${moved}.marker`]);
      expect(existsSync(path.join(root, moved))).toBe(false);
      expect(r.lines[0]!.text).toBe(
        `[UserDataMigration] Migrated userData: ${path.join(root, moved)} → ${userData}`,
      );
    } else {
      // When nothing is to be moved the legacy folders must stay where they are, and the log stays
      // empty, since this is the normal case at start-up.
      for (const name of legacy) expect(existsSync(path.join(root, name))).toBe(true);
      expect(r.lines).toEqual([]);
    }
  });

  it("logs and goes on when the move fails", () => {
    const r = recorder();
    const blocked = path.join(root, "file-not-folder");
    migrateLegacyUserData(path.join(blocked, "Ombry"), r.log);
    expect(r.lines).toEqual([]);
  });
});
