import { createElement, Suspense } from "react";
import { prerender } from "react-dom/static";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WINDOW_ROLES, type WindowRole } from "../../shared/ipc/catalogue";
import {
  applyRoleBackground,
  installGlobalErrorLogging,
  loadRoleComponent,
  NON_MAIN_WINDOW_ROLES,
  roleFromHash,
} from "./rendererEntry";
import {
  ENTRY_START_MARK,
  measureRouteFirstPaint,
  NAVIGATION_START_MARK,
  type PerformanceEnvironment,
  placeRendererStartMarks,
} from "./routePerformance";

// Without this, the silenced console.error of one test would stay in place for the following ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("roleFromHash", () => {
  // The hash is percent-decoded before it is cut at a slash or question mark, so
  // "#%2Ftoolbar%3Fa=1" reads as "/toolbar?a=1" and gives toolbar. One leading slash is optional,
  // names match exactly and with case, and a malformed escape gives main even when the role before
  // it is readable.
  it.each([
    ["#/toolbar", "toolbar"],
    ["#toolbar", "toolbar"],
    ["#/recording-controls", "recording-controls"],
    ["#/webcam-preview?deviceId=cam%201", "webcam-preview"],
    ["#/area-selector?displayId=2", "area-selector"],
    ["#/prompter/extra/segments", "prompter"],
    ["#window-picker?x=1", "window-picker"],
    ["#/export-renderer", "export-renderer"],
    ["#%2Fprompter", "prompter"],
    ["#/toolbar%2Fmore", "toolbar"],
    ["#%2Ftoolbar%3Fa=1", "toolbar"],
    ["#/Toolbar", "main"],
    ["#/TOOLBAR", "main"],
    ["", "main"],
    ["#", "main"],
    ["#/", "main"],
    ["#/main", "main"],
    ["#//toolbar", "main"],
    ["#/toolbars", "main"],
    ["#/unknown-role", "main"],
    ["#/%E0%A4%A", "main"],
    ["#/toolbar%", "main"],
  ])("%j gives %j", (hash, role) => {
    expect(roleFromHash(hash)).toBe(role);
  });

  it("knows the seven roles other than the editor", () => {
    // Both sides are sorted because just membership matters; a role added to the catalogue but not
    // to this set fails here.
    expect([...NON_MAIN_WINDOW_ROLES].sort()).toEqual(WINDOW_ROLES.filter((r) => r !== "main").sort());
  });
});

/** The editor screen's first import is most of the page bundle, slow to transform on a busy machine. */
const EDITOR_IMPORT_BOUND_MS = 60_000;

describe("loadRoleComponent", () => {
  it.each(WINDOW_ROLES.map((role) => [role]))(
    "mounts the %s screen",
    async (role) => {
      const Screen = loadRoleComponent(role as WindowRole);
      // The screen loads lazily and suspends at first. prerender waits for suspended content, so
      // the HTML holds the screen itself rather than the empty fallback.
      const { prelude } = await prerender(createElement(Suspense, { fallback: null }, createElement(Screen)));
      // The prelude is a stream; wrapping it in a Response collects it into one string.
      const html = await new Response(prelude as unknown as ReadableStream).text();
      expect(html).toContain(`data-role-screen="${role}"`);
    },
    EDITOR_IMPORT_BOUND_MS,
  );
});

describe("applyRoleBackground", () => {
  const fakeDocument = () => ({
    documentElement: { style: { background: "" } },
    body: { style: { background: "" } },
  });

  it.each(WINDOW_ROLES.filter((r) => r !== "main").map((role) => [role]))(
    "makes the %s window's document and body transparent",
    (role) => {
      const doc = fakeDocument();
      applyRoleBackground(role as WindowRole, doc);
      expect(doc.documentElement.style.background).toBe("transparent");
      expect(doc.body.style.background).toBe("transparent");
    },
  );

  it("leaves the editor window on the stylesheet's background", () => {
    const doc = fakeDocument();
    applyRoleBackground("main", doc);
    // Comparing with a fresh fake shows that both backgrounds are still the empty string, so
    // nothing was written.
    expect(doc).toEqual(fakeDocument());
  });
});

describe("installGlobalErrorLogging", () => {
  it("logs an uncaught error with its location and keeps the default reporting", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const target = new EventTarget();
    installGlobalErrorLogging(target);
    const cause = new Error("boom");
    // A plain Event given the fields of a browser error event. It must be cancelable, because on
    // other events preventDefault has no effect and the defaultPrevented check at the end would
    // prove nothing.
    const event = Object.assign(new Event("error", { cancelable: true }), {
      message: "Uncaught Error: boom",
      filename: "http://127.0.0.1/app/assets/index.js",
      lineno: 12,
      colno: 3,
      error: cause,
    });

    target.dispatchEvent(event);

    expect(error).toHaveBeenCalledWith("[Global] Uncaught error:", {
      message: "Uncaught Error: boom",
      source: "http://127.0.0.1/app/assets/index.js",
      lineno: 12,
      colno: 3,
      error: cause,
    });
    expect(event.defaultPrevented).toBe(false);
  });

  it("logs an unhandled rejection with its reason", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const target = new EventTarget();
    installGlobalErrorLogging(target);
    const reason = new Error("late failure");

    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));

    expect(error).toHaveBeenCalledWith("[Global] Unhandled promise rejection:", reason);
  });
});

/**
 * A clock and frame queue moved by hand: time changes through setNow and callbacks run through
 * runFrames.
 */
function fakeEnvironment(startNow = 0) {
  let now = startNow;
  let nextHandle = 1;
  const frames = new Map<number, () => void>();
  const events: unknown[][] = [];
  const env: PerformanceEnvironment = {
    clock: {
      now: () => now,
      // A mark without an explicit start time is recorded at the current fake time.
      mark: (name, options) => events.push(["mark", name, options?.startTime ?? now]),
      measure: (name, start, end) => events.push(["measure", name, start, end]),
    },
    requestFrame: (callback) => {
      const handle = nextHandle++;
      frames.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => {
      // Recorded even if the frame has already run, which is why a cancel between two frames lists
      // both handles.
      events.push(["cancelFrame", handle]);
      frames.delete(handle);
    },
    log: (message, record) => events.push(["log", message, record]),
  };
  const runFrames = () => {
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next runFrames call. That lets a test stop between the first and second frame.
    const due = [...frames.values()];
    frames.clear();
    for (const frame of due) frame();
  };
  return {
    env,
    events,
    runFrames,
    pendingFrames: () => frames.size,
    setNow: (value: number) => {
      now = value;
    },
  };
}

describe("measureRouteFirstPaint", () => {
  // Logged times are rounded to a tenth, so 12.25 - 10 = 2.25 becomes 2.3 and 105.04 - 5 becomes
  // 100. A paint time before the navigation start gives 0 instead of a negative number.
  it.each([
    [0, 9.87, 9.9],
    [10, 12.25, 2.3],
    [5, 105.04, 100],
    [50, 40, 0],
  ])("from navigation start %s to %s logs %s ms after two frames", (navigationStart, now, logged) => {
    const fake = fakeEnvironment();
    const onPainted = vi.fn();
    measureRouteFirstPaint("toolbar", navigationStart, onPainted, fake.env);

    fake.setNow(now);
    fake.runFrames();
    // After one frame nothing may be recorded yet; the mark, measure, log and callback all belong
    // to the second.
    expect(fake.events).toEqual([]);
    expect(onPainted).not.toHaveBeenCalled();

    fake.runFrames();
    expect(fake.events).toEqual([
      ["mark", "ombry:renderer-route:toolbar:first-paint", now],
      [
        "measure",
        "ombry:renderer-route:toolbar:navigation-to-first-paint",
        NAVIGATION_START_MARK,
        "ombry:renderer-route:toolbar:first-paint",
      ],
      [
        "log",
        "[RendererPerformance] Lazy route first paint",
        { route: "toolbar", navigationToFirstPaintMs: logged },
      ],
    ]);
    expect(onPainted).toHaveBeenCalledTimes(1);
  });

  it("cancelled between the two frames produces nothing, even if the second frame still runs", () => {
    const fake = fakeEnvironment();
    const onPainted = vi.fn();
    const lateFrames: (() => void)[] = [];
    const env: PerformanceEnvironment = {
      ...fake.env,
      // A frame that the platform had already queued may still fire after cancel.
      requestFrame: (callback) => {
        lateFrames.push(callback);
        return fake.env.requestFrame(callback);
      },
    };
    const cancel = measureRouteFirstPaint("prompter", 0, onPainted, env);

    fake.runFrames();
    cancel();
    // Runs the second callback by hand although its handle was cancelled, so the callback itself
    // has to notice the cancellation.
    for (const frame of lateFrames.slice(1)) frame();

    expect(fake.events).toEqual([
      ["cancelFrame", 1],
      ["cancelFrame", 2],
    ]);
    expect(fake.pendingFrames()).toBe(0);
    expect(onPainted).not.toHaveBeenCalled();
  });

  it("cancelled before the first frame never asks for the second", () => {
    const fake = fakeEnvironment();
    const onPainted = vi.fn();
    const cancel = measureRouteFirstPaint("main", 0, onPainted, fake.env);
    cancel();
    fake.runFrames();
    // A single cancel with handle 1 shows that no second frame was requested.
    expect(fake.events).toEqual([["cancelFrame", 1]]);
    expect(onPainted).not.toHaveBeenCalled();
  });
});

describe("placeRendererStartMarks", () => {
  // The clock stands at 100. A number from 0 up to and including the current time is kept; a
  // negative, non-finite, missing or later value gives 0, and so does the string "12", which is
  // not converted.
  it.each([
    [12.5, 12.5],
    [0, 0],
    [100, 100],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    ["12", 0],
    [100.5, 0],
  ])("navigation start %s places the navigation mark at %s", (start, expected) => {
    const fake = fakeEnvironment(100);
    expect(placeRendererStartMarks(fake.env.clock, start)).toBe(expected);
    // The entry mark stays at the current time whichever navigation start was accepted, and comes
    // second.
    expect(fake.events).toEqual([
      ["mark", NAVIGATION_START_MARK, expected],
      ["mark", ENTRY_START_MARK, 100],
    ]);
  });
});
