import { describe, expect, it } from "vitest";
import { type X11WindowAddon, X11WindowControl } from "./x11Windows";

/** The addon's see-through calls, recorded; opening fails for the windows in `refused`. */
function recordingAddon(refused: readonly number[] = []) {
  const calls: unknown[][] = [];
  const addon = new Proxy({} as X11WindowAddon, {
    get: (_target, name: string) => {
      if (name === "openSeeThrough")
        return (_display: string, window: number) => {
          calls.push([name, window]);
          if (refused.includes(window)) throw new Error("The X display could not be opened.");
          return { window };
        };
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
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
  it("opens once, sends each layout flat, and on its window's destruction keeps it off the screen", () => {
    const { addon, calls } = recordingAddon();
    const control = new X11WindowControl(addon, ":9", () => [], { warn: () => {} });
    control.setSeeThrough(42, layout);
    control.setSeeThrough(42, { ...layout, hole: null });
    control.setSeeThrough(42, null, true);
    expect(calls.filter((c) => String(c[0]).includes("SeeThrough"))).toEqual([
      ["openSeeThrough", 42],
      ["setSeeThroughLayout", { window: 42 }, [1, 2, 3, 4], [5, 6, 7, 8], 0.5],
      ["setSeeThroughLayout", { window: 42 }, [1, 2, 3, 4], null, 0.5],
      ["closeSeeThrough", { window: 42 }, false],
    ]);
  });

  it("keeps a window seen through transparent when it is given its opacity, and gives it back once closed", () => {
    const { addon, calls } = recordingAddon([7]);
    const control = new X11WindowControl(addon, ":9", () => [], { warn: () => {} });
    control.setSeeThrough(42, layout);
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
