/*
 * Runs style repair on whole styles and compares both the repaired value and the exact log lines.
 * Most cases start from a fresh default style, damage one field of one section and expect lines
 * for that field alone. Others check what must not change: a sound style returns as the same
 * object, and absent sections or fields stay absent. The wording of the messages is therefore part
 * of what these tests fix, and a change to it must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./jsonValues";
import { createDefaultStyleConfig, DEFAULT_STYLE_CONFIG } from "./styleConfig";
import { repairStyle } from "./styleRepair";
import { isStyleSection, STYLE_SECTIONS } from "./styleSpecs";

/**
 * A new log for each call, so lines from one run cannot leak into another. The cast hides that
 * `out` can be undefined, which is the result for an absent style.
 */
function run(style: unknown): { out: JsonObject; repairs: string[] } {
  const repairs: string[] = [];
  return { out: repairStyle(style, repairs) as JsonObject, repairs };
}

/** The default style with one section's stored value changed. */
function withSection(section: string, patch: (s: JsonObject) => void): JsonObject {
  // The cast lets a patch store values that `StyleConfig` forbids. Each call patches its own copy,
  // so the rows of the table below do not affect each other.
  const style = createDefaultStyleConfig() as unknown as JsonObject;
  patch(style[section] as JsonObject);
  return style;
}

/**
 * Written out in the order in which the repair message joins the allowed values. Adding or
 * reordering a device changes that message and so this text.
 */
const DEVICES =
  "macbook-pro-16, macbook-air-15, imac-24, iphone-16-pro, iphone-16, ipad-pro-13, browser-chrome, browser-safari, browser-arc";

describe("repairStyle", () => {
  it("keeps an absent style absent and returns a sound one as the same object", () => {
    expect(run(undefined)).toEqual({ out: undefined, repairs: [] });
    const style = createDefaultStyleConfig();
    // Identity, not equality: when nothing is logged the caller gets its own object back, not a
    // copy.
    expect(run(style).out).toBe(style);
    expect(run(style).repairs).toEqual([]);
  });

  it("replaces a style that is not an object with a fresh copy of the defaults", () => {
    const { out, repairs } = run("dark");
    expect(repairs).toEqual(['style was "dark", not a style config; reset to the default style']);
    expect(out).toEqual(DEFAULT_STYLE_CONFIG);
    expect(out).not.toBe(DEFAULT_STYLE_CONFIG);
    // The defaults are frozen, so handing them out directly would make the repaired style
    // impossible to edit.
    expect(Object.isFrozen(out)).toBe(false);
  });

  it("resets a section that is not an object and leaves an absent one absent", () => {
    // Null counts as present, so the cursor section is reset, while the five missing sections are
    // not filled in. `custom` names no section and passes through without a line.
    const { out, repairs } = run({ cursor: null, custom: 1 });
    expect(repairs).toEqual(["style.cursor was null, not an object; reset to the default cursor config"]);
    expect(out).toEqual({ cursor: DEFAULT_STYLE_CONFIG.cursor, custom: 1 });
  });

  // Each row gives a name, a damaged style and its complete log. The whole list is compared, so an
  // extra line from an untouched field fails the row too.
  it.each<[string, JsonObject, string[]]>([
    [
      "padding",
      withSection("frame", (f) => {
        (f.padding as JsonObject).top = 2500;
      }),
      ["style.frame.padding.top was 2500, outside 0\u20132000; clamped to 2000"],
    ],
    [
      "shadow colour",
      withSection("frame", (f) => {
        // The default style has a shadow colour to fall back on, so this is a reset; the
        // background colour in the next row has no default and is removed.
        (f.shadow as JsonObject).color = "red";
      }),
      ['style.frame.shadow.color was "red", not a hex colour; reset to the default ("#0000002E")'],
    ],
    [
      "background colour",
      withSection("background", (b) => {
        b.color = "blue";
      }),
      ['style.background.color was "blue", not a hex colour; removed'],
    ],
    [
      "one gradient stop",
      withSection("background", (b) => {
        // The entry itself is sound, but one stop is below the minimum of 2, so the whole list is
        // replaced by the default pair.
        (b.gradient as JsonObject).colors = [{ stop: 0, color: "#fff" }];
      }),
      [
        "style.background.gradient.colors has only 1 usable of 2 required entries; reset to the default (an array (length 2))",
      ],
    ],
    [
      "too many stops",
      withSection("background", (b) => {
        // All 40 stops are usable and only the count is wrong. The first 32 stay, so the last one
        // kept is 31 / 40 = 0.775.
        (b.gradient as JsonObject).colors = Array.from({ length: 40 }, (_, i) => ({
          stop: i / 40,
          color: "#fff",
        }));
      }),
      ["style.background.gradient.colors had 40 entries (max 32); truncated"],
    ],
    [
      "stop of another kind",
      withSection("background", (b) => {
        // Dropping the string leaves two stops, which still meets the minimum, so no second line
        // about the list follows.
        (b.gradient as JsonObject).colors = ["x", { stop: 0, color: "#fff" }, { stop: 1, color: "#000" }];
      }),
      ['style.background.gradient.colors[0] was "x", not an object; removed'],
    ],
    [
      "unknown device",
      withSection("frame", (f) => {
        f.deviceFrame = { device: "pixel-9", color: "silver" };
      }),
      [`style.frame.deviceFrame.device was "pixel-9", not one of ${DEVICES}; removed`],
    ],
    [
      "device of another kind",
      withSection("frame", (f) => {
        f.deviceFrame = "iphone";
      }),
      ['style.frame.deviceFrame was "iphone", not an object; removed'],
    ],
    [
      "empty camera id",
      withSection("webcam", (w) => {
        w.deviceId = "";
      }),
      ['style.webcam.deviceId was "", not a bounded non-empty string; removed'],
    ],
    [
      "three control points",
      withSection("motion", (m) => {
        (m.zoomAnimation as JsonObject).controlPoints = [0, 0, 1];
      }),
      [
        "style.motion.zoomAnimation.controlPoints was an array (length 3), not an array of exactly 4 numbers; removed",
      ],
    ],
    [
      "unusable control point",
      withSection("motion", (m) => {
        // Two lines are expected: one for the entry, then one for the tuple, which cannot keep its
        // other three numbers without it.
        (m.zoomAnimation as JsonObject).controlPoints = [0.1, "x", 0.3, 1];
      }),
      [
        'style.motion.zoomAnimation.controlPoints[1] was "x", not a finite number; removed',
        "style.motion.zoomAnimation.controlPoints has an unusable entry at index 1; removed",
      ],
    ],
    [
      "control point out of range",
      withSection("motion", (m) => {
        (m.zoomAnimation as JsonObject).controlPoints = [0, 20, 1, 1];
      }),
      ["style.motion.zoomAnimation.controlPoints[1] was 20, outside -10\u201310; clamped to 10"],
    ],
    [
      "blur targets",
      withSection("motion", (m) => {
        (m.motionBlur as JsonObject).appliesTo = ["zoom", "blur"];
      }),
      ['style.motion.motionBlur.appliesTo[1] was "blur", not one of cursor, zoom, pan; removed'],
    ],
    [
      "reserved key",
      withSection("cursor", (c) => {
        // `enumerable: true` is needed because `defineProperty` defaults to false and repair walks
        // `Object.keys`. The property is also not configurable here, but repair deletes it from a
        // spread copy, where it is an ordinary property.
        Object.defineProperty(c, "constructor", { value: 1, enumerable: true });
      }),
      ["style.cursor.constructor is a reserved key; removed"],
    ],
    [
      "boolean",
      withSection("keyboard", (k) => {
        k.enabled = "yes";
      }),
      ['style.keyboard.enabled was "yes", not a boolean; reset to the default (true)'],
    ],
    [
      "unknown key",
      withSection("cursor", (c) => {
        // A key without a field spec is kept and logs nothing.
        c.sparkle = "on";
      }),
      [],
    ],
  ])("%s", (_name, style, lines) => {
    expect(run(style).repairs).toEqual(lines);
  });

  // The table above compares log lines only; this checks the stored numbers as well.
  it("keeps four numbers with the out-of-range one clamped", () => {
    const style = withSection("motion", (m) => {
      (m.zoomAnimation as JsonObject).controlPoints = [0, 20, 1, 1];
    });
    const motion = run(style).out.motion as JsonObject;
    expect((motion.zoomAnimation as JsonObject).controlPoints).toEqual([0, 10, 1, 1]);
  });

  it("turns an unusable nullable field into null and removes a reserved key parsed from JSON", () => {
    // `JSON.parse` creates an own property called "__proto__", whereas an object literal with that
    // key would set the prototype and give repair nothing to find.
    const parsed = JSON.parse('{"frame":{"deviceFrame":"iphone","__proto__":{"polluted":true}}}');
    const { out, repairs } = run(parsed);
    expect(repairs).toEqual([
      'style.frame.deviceFrame was "iphone", not an object; removed',
      "style.frame.__proto__ is a reserved key; removed",
    ]);
    expect(out.frame).toEqual({ deviceFrame: null });
    expect(Object.hasOwn(out.frame as JsonObject, "__proto__")).toBe(false);
    // A new object must not see `polluted`, which shows that the shared `Object.prototype` was not
    // written to.
    expect(({} as JsonObject).polluted).toBeUndefined();
  });

  it("does not add a field that a section lacks", () => {
    const style = withSection("cursor", (c) => {
      delete c.scale;
    });
    expect(Object.hasOwn(run(style).out.cursor as JsonObject, "scale")).toBe(false);
  });

  it("names the six sections in order", () => {
    expect(STYLE_SECTIONS).toEqual(["background", "frame", "cursor", "keyboard", "motion", "webcam"]);
    // "toString" exists on every ordinary object, so a lookup that followed the prototype chain
    // would wrongly accept it.
    expect([isStyleSection("webcam"), isStyleSection("toString"), isStyleSection(3)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
