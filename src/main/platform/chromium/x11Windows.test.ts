/*
 * Exercises the see-through part of X11WindowControl with no X server. A proxy plays the addon and
 * records its calls in order, starting with the openWindowControl call the control's constructor
 * makes. The tests call the control's setters and then read that record, so what counts is which
 * calls reach the addon, in what order, and which are held back after a failure. Open overlays and
 * the failed state live in the control, so each test builds its own.
 */
import { describe, expect, it } from "vitest";
import { type X11WindowAddon, X11WindowControl } from "./x11Windows";

/** The addon's calls, recorded; opening fails for the windows in `refused`, and the calls named in `throwing` throw. */
function recordingAddon(refused: readonly number[] = [], throwing: readonly string[] = []) {
  const calls: unknown[][] = [];
  const addon = new Proxy({} as X11WindowAddon, {
    // Any property read yields a function, so the empty target needs no methods. Calls are
    // recorded before they throw, so refused and failing ones still show up.
    get: (_target, name: string) => {
      if (name === "openSeeThrough")
        return (_display: string, window: number) => {
          calls.push([name, window]);
          if (refused.includes(window)) throw new Error("The X display could not be opened.");
          return { window };
        };
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (throwing.includes(name)) throw new RangeError(`${name} failed.`);
        // The connection is an empty object, which is why `{}` comes first in the expected calls.
        return name === "openWindowControl" ? {} : undefined;
      };
    },
  });
  return { addon, calls };
}

const layout = {
  drawn: [{ x: 1, y: 2, width: 3, height: 4 }],
  hole: { x: 5, y: 6, width: 7, height: 8 },
  dim: 0.5,
};

describe("the see-through overlay of an X window", () => {
  it("opens once, sends each layout flat, and on its window's destruction keeps it off the screen and its clicks off it", () => {
    const { addon, calls } = recordingAddon();
    const control = new X11WindowControl(addon, ":9", () => [], { warn: () => {} });
    control.setSeeThrough(42, layout);
    control.setSeeThrough(42, { ...layout, hole: null });
    control.setSeeThrough(42, null, true);
    // Clicks are let through before the overlay closes, and the last false is `restore`, the
    // negation of the `closing` argument.
    expect(calls.filter((c) => /SeeThrough|ClickThrough/.test(String(c[0])))).toEqual([
      ["openSeeThrough", 42],
      ["setSeeThroughLayout", { window: 42 }, [1, 2, 3, 4], [5, 6, 7, 8], 0.5],
      ["setSeeThroughLayout", { window: 42 }, [1, 2, 3, 4], null, 0.5],
      ["setClickThrough", {}, 42, true],
      ["closeSeeThrough", { window: 42 }, false],
    ]);
  });

  it("a refused layout leaves every other window its X control, and an overlay is closed after control has stopped", () => {
    // The two failures differ in reach: a layout error is caught inside setSeeThrough, while
    // setWindowState, reached through setLevel, fails inside the shared wrapper, which then drops
    // every later call made through it.
    const { addon, calls } = recordingAddon([], ["setSeeThroughLayout", "setWindowState"]);
    const warnings: unknown[][] = [];
    const control = new X11WindowControl(addon, ":9", () => [], { warn: (...args) => warnings.push(args) });
    control.setSeeThrough(42, layout);
    control.setOpacity(8, 0.5);
    control.setLevel(8, "floating");
    control.setOpacity(8, 1);
    control.setSeeThrough(42, null);
    expect(calls).toContainEqual(["setOpacity", {}, 8, 0.5]);
    // The failed level stops window control; the overlay's own thread and connection are still ended.
    expect(calls).not.toContainEqual(["setOpacity", {}, 8, 1]);
    expect(calls).toContainEqual(["closeSeeThrough", { window: 42 }, true]);
    expect(warnings.map((w) => w[0])).toEqual([
      "An overlay's layout was refused:",
      "X window control stopped:",
    ]);
  });

  it("keeps a window seen through transparent when it is given its opacity, and gives it back once closed", () => {
    const { addon, calls } = recordingAddon([7]);
    const control = new X11WindowControl(addon, ":9", () => [], { warn: () => {} });
    control.setSeeThrough(42, layout);
    // The refused window is stored as null, so its opacity still goes through; 42 holds an
    // overlay, so its opacity of 1 is dropped, not queued.
    control.setSeeThrough(7, layout);
    control.setOpacity(42, 1);
    control.setOpacity(7, 1);
    control.setSeeThrough(42, null);
    control.setOpacity(42, 0.8);
    expect(calls.filter((c) => c[0] === "setOpacity")).toEqual([
      ["setOpacity", {}, 7, 1],
      ["setOpacity", {}, 42, 0.8],
    ]);
  });

  it("a window that cannot be seen through is logged once, and the other windows keep their X control", () => {
    const { addon, calls } = recordingAddon([7]);
    const warnings: unknown[][] = [];
    const control = new X11WindowControl(addon, ":9", () => [], { warn: (...args) => warnings.push(args) });
    control.setSeeThrough(7, layout);
    // The null kept from the first refusal stops a second opening.
    control.setSeeThrough(7, { ...layout, dim: 0.6 });
    control.setOpacity(8, 0.5);
    control.setSeeThrough(8, layout);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0]![0])).toBe("The screen cannot be shown through an overlay:");
    expect(calls.filter((c) => c[0] === "openSeeThrough")).toEqual([
      ["openSeeThrough", 7],
      ["openSeeThrough", 8],
    ]);
    expect(calls).toContainEqual(["setOpacity", {}, 8, 0.5]);
    expect(calls.filter((c) => c[0] === "setSeeThroughLayout")).toHaveLength(1);
  });
});
