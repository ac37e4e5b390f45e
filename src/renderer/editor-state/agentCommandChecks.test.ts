/*
 * Runs editor commands with bad payloads and compares the error code and the whole message, so a
 * reworded or reordered check shows up as a failing case. Before each test the stores are built
 * anew and a small project is opened in them; its ids and times reappear in the expected
 * sentences. Most tests hand a table of cases to one helper, which runs them in turn against that
 * project through a second helper that turns a rejection into plain data. A few accepted commands
 * sit beside the refusals to pin the exact limit, the defaults or what is dropped. The table for
 * received values calls its function directly and needs no project.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AgentCommandError, describeReceivedValue } from "./agentCommandError";
import { type CommandStores, createCommandStores, fixtureProject } from "./testing/commandStores";
import { layout, overlay } from "./testing/editRecords";

/**
 * Reassigned before each test, so a caption or mask that one test adds is gone in the next.
 */
let app: CommandStores;

// The stored ranges matter to the cases below: cut-1 spans 1000 to 2000 and zoom-1 spans 1000 to
// 3000 for the merged range messages, layout-1 is fullscreen so that placing its camera is
// refused, and svg-1 is not a text overlay so that setting text on it is refused.
beforeEach(async () => {
  app = createCommandStores();
  // Opening is awaited because the update cases need the stored items in place before their
  // command runs.
  await app.open(
    fixtureProject(
      {},
      {
        cuts: [{ id: "cut-1", startTime: 1000, endTime: 2000, type: "remove" }],
        zoomKeyframes: [
          {
            id: "zoom-1",
            startTime: 1000,
            endTime: 3000,
            sourceRect: { x: 0, y: 0, width: 960, height: 540 },
            zoomLevel: 2,
            trigger: "manual",
            isUserCreated: true,
            isUserModified: false,
          },
        ],
        layoutSegments: [{ ...layout("layout-1", 2000, 5000), mode: "fullscreen" }],
        overlaySegments: [
          { ...overlay("svg-1", 0, 1000), type: "svg", svg: "<svg viewBox='0 0 1 1'/>", text: undefined },
        ],
      },
    ),
  );
});

/**
 * Runs one command that is expected to fail and returns its code and message as a plain object,
 * which toEqual can compare without looking at the error's class or stack.
 */
async function refusal(command: string, payload: unknown): Promise<{ code: string; message: string }> {
  // The first handler turns success into null, so an accepted command reaches the check below
  // instead of passing silently.
  const error = await app.execute(command, payload).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  // Catches both an accepted command, where the error is null, and a failure of another kind such
  // as a TypeError. Without it a crash inside a command could be taken for a refusal.
  if (!(error instanceof AgentCommandError)) throw new Error(`${command} was not refused: ${String(error)}`);
  return { code: error.code, message: error.message };
}

/**
 * The message is the complete expected text including the command's name, not a fragment of it.
 */
type Case = readonly [command: string, payload: unknown, message: string];

/**
 * Goes through the cases in order and stops at the first mismatch. All cases of one call share the
 * project that is open, so a case must not depend on an earlier one having changed it.
 */
async function expectRefusals(cases: readonly Case[]): Promise<void> {
  for (const [command, payload, message] of cases) {
    // The second argument labels a failure with the command and its payload. JSON.stringify writes
    // NaN and Infinity as null and leaves out undefined fields, so the label can differ from the
    // payload that was really sent.
    expect(await refusal(command, payload), `${command} ${JSON.stringify(payload)}`).toEqual({
      code: "INVALID_ARGS",
      message,
    });
  }
}

/**
 * A valid range that the cases spread into their payloads, so that the time check passes and the
 * fault under test is the one reported.
 */
const range = { startTime: 100, endTime: 200 };

describe("shared checks", () => {
  // The table goes from the outside in: the payload itself, then the id, the times and the updates
  // object. An array is refused as a payload just like null or a number, numeric strings are not
  // converted, and equal bounds count as a fault because the end must lie after the start.
  it("refuse with the command's name and the field", async () => {
    await expectRefusals([
      ["cut.add", null, "cut.add: payload must be an object"],
      ["mask.add", [1, 2], "mask.add: payload must be an object"],
      ["zoom.update", 5, "zoom.update: payload must be an object"],
      ["cut.delete", {}, "cut.delete: 'id' must be a non-empty string"],
      ["mask.update", { id: "" }, "mask.update: 'id' must be a non-empty string"],
      [
        "speed.set",
        { startTime: "100", endTime: 200, speed: 2 },
        "speed.set: 'startTime' must be a finite number in milliseconds (received \"100\").",
      ],
      [
        "cut.add",
        { startTime: 100, endTime: Number.NaN },
        "cut.add: 'endTime' must be a finite number in milliseconds (received NaN).",
      ],
      [
        "cut.add",
        { startTime: 100, endTime: 100 },
        "cut.add: 'endTime' must be greater than 'startTime' (expected > 100, received 100).",
      ],
      ["cut.update", { id: "cut-1", updates: [] }, "cut.update: 'updates' must be an object"],
      ["zoom.update", { id: "zoom-1", updates: {} }, "zoom.update: 'updates' must not be empty"],
      ["split.add", { timeMs: "5" }, "split.add: 'timeMs' must be a finite number"],
      [
        "playhead.playFrom",
        { timeMs: Number.POSITIVE_INFINITY },
        "playhead.playFrom: 'timeMs' must be a finite number",
      ],
    ]);
  });

  // Covers the limits of a timeline position. The range from 100 to 100.5 is in order but half a
  // millisecond long, and 90000000 lies above the cap of 86400000. Inside an update the field is
  // named with the prefix 'updates.', as the layout case shows.
  it("refuse the times the main process refuses, with its sentences", async () => {
    await expectRefusals([
      ["cut.add", { startTime: -50, endTime: 10 }, "cut.add: 'startTime' must be >= 0 (received -50)."],
      [
        "cut.add",
        { startTime: 100, endTime: 100.5 },
        "cut.add: 'endTime' must be at least 1 ms after the start (received a range from 100 to 100.5 ms), so the range would show nothing.",
      ],
      [
        "speed.set",
        { startTime: 0, endTime: 90_000_000, speed: 2 },
        "speed.set: 'endTime' must be <= 86400000 ms (24 h) (received 90000000).",
      ],
      [
        "layout.update",
        { id: "layout-1", updates: { startTime: -1 } },
        "layout.update: 'updates.startTime' must be >= 0 (received -1).",
      ],
    ]);
    // A range of exactly 1 ms is accepted, which fixes the minimum length as inclusive next to the
    // refused 0.5 ms above.
    await expect(app.execute("cut.add", { startTime: 100, endTime: 101 })).resolves.toMatchObject({
      startTime: 100,
      endTime: 101,
    });
  });
});

describe("zoom checks", () => {
  // The wording differs between the two commands: zoom.add states the rule alone for a bad
  // rectangle, while zoom.update adds the received value. The case with a keyframe object shows
  // that its nested times are the ones checked, and the rectangle that is null is refused in an
  // update although zoom.add takes it as absent.
  it("refuse contradictory or malformed regions", async () => {
    await expectRefusals([
      [
        "zoom.add",
        { ...range, sourceRect: { x: 0, y: 0, width: 10, height: 10 }, focusPoint: { x: 0.5, y: 0.5 } },
        "zoom.add: pass either 'focusPoint' or 'sourceRect', not both",
      ],
      [
        "zoom.add",
        { ...range, sourceRect: "all" },
        "zoom.add: 'sourceRect' must be an object with x, y, width and height",
      ],
      [
        "zoom.add",
        { ...range, sourceRect: { x: 0, y: 0, width: "9", height: 1 } },
        "zoom.add: 'sourceRect.width' must be a finite number",
      ],
      [
        "zoom.add",
        { ...range, sourceRect: { x: 0, y: 0, width: 9, height: 1, units: "cm" } },
        "zoom.add: 'sourceRect.units' must be one of pixels, normalized",
      ],
      [
        "zoom.add",
        { ...range, focusPoint: { x: 0.5 } },
        "zoom.add: 'focusPoint.x' and 'focusPoint.y' must be finite numbers",
      ],
      [
        "zoom.add",
        { ...range, focusPoint: { x: 1, y: 1, units: "px" } },
        "zoom.add: 'focusPoint.units' must be one of pixels, normalized",
      ],
      [
        "zoom.add",
        { ...range, focusPoint: { x: 1.2, y: 0.5 } },
        "zoom.add: normalized 'focusPoint.x' and 'focusPoint.y' must be between 0 and 1",
      ],
      [
        "zoom.add",
        { keyframe: { startTime: 5, endTime: 1 } },
        "zoom.add: 'endTime' must be greater than 'startTime' (expected > 5, received 1).",
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { sourceRect: { x: "5", y: 0, width: 1, height: 1 } } },
        "zoom.update: 'updates.sourceRect.x' must be a finite number (received \"5\").",
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { sourceRect: { x: 5, y: 0, width: 1, height: 1, units: 3 } } },
        'zoom.update: \'updates.sourceRect.units\' must be "pixels" or "normalized" (received 3).',
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { sourceRect: null } },
        "zoom.update: 'updates.sourceRect' must be an object with x, y, width and height (received null).",
      ],
    ]);
  });

  // The bound from 0 to 1 applies to normalised points. The pixel point 5000, -20 is accepted, and
  // the y of the stored rectangle comes out as 0, not as a negative number.
  it("take pixel focus points unbounded and a null rectangle as absent", async () => {
    await expect(
      app.execute("zoom.add", { ...range, zoomLevel: 2, focusPoint: { x: 5000, y: -20, units: "pixels" } }),
    ).resolves.toMatchObject({ sourceRect: { x: 960, y: 0 } });
    // A null rectangle does not clash with the focus point. No zoom level is given here, so the
    // result also shows the default of 1.5.
    await expect(
      app.execute("zoom.add", { ...range, sourceRect: null, focusPoint: { x: 0.5, y: 0.5 } }),
    ).resolves.toMatchObject({ zoomLevel: 1.5, trigger: "manual", isUserCreated: true });
  });

  // Each way to get a zoom region fails with its own sentence when the size is unknown: an
  // explicit normalised rectangle, no region at all, which would be centred automatically, and a
  // focus point.
  it("need the recording's size for normalised units", async () => {
    // Replaces the project opened before the test by one without a resolution. The cast to never
    // gets undefined past the type of the field.
    await app.open(
      fixtureProject({ recording: { ...fixtureProject().recording, resolution: undefined as never } }),
    );
    // Held apart because the text contains both quote characters; the command's name is put in
    // front of it in the case.
    const message = `'sourceRect.units' is "normalized" but the open project has no recording dimensions to resolve it against. Pass units "pixels" with absolute coordinates instead.`;
    await expectRefusals([
      [
        "zoom.add",
        { ...range, sourceRect: { x: 0, y: 0, width: 0.5, height: 0.5, units: "normalized" } },
        `zoom.add: ${message}`,
      ],
      [
        "zoom.add",
        range,
        'zoom.add: the open project has no recording dimensions, so a zoom region cannot be auto-centred. Pass an explicit sourceRect with units "pixels".',
      ],
      [
        "zoom.add",
        { ...range, focusPoint: { x: 0.5, y: 0.5 } },
        "zoom.add: the open project has no recording dimensions, so focusPoint cannot be resolved.",
      ],
    ]);
  });
});

describe("cut and speed checks", () => {
  // When both bounds are given they are compared with each other, 10 against 5, and the stored
  // 1000 to 2000 plays no part. The two speed cases hit different checks: the string "2" is not a
  // number, while 0 is a number but not above the limit.
  it("refuse bad fields", async () => {
    await expectRefusals([
      ["cut.update", { id: "cut-1", updates: { type: "keep" } }, "cut.update: 'type' must be 'remove'"],
      [
        "cut.update",
        { id: "cut-1", updates: { startTime: 10, endTime: 5 } },
        "cut.update: 'updates.endTime' must be greater than 'updates.startTime' (expected > 10, received 5).",
      ],
      ["speed.set", { ...range, speed: "2" }, "speed.set: 'speed' must be a finite number"],
      ["speed.set", { ...range, speed: 0 }, "speed.set: 'speed' must be greater than 0"],
    ]);
  });

  // The field 'note' is unknown and gets dropped. The strict comparison with the stored cut would
  // fail if it were written through, or if the missing times disturbed the stored ones.
  it("let a cut update of only the type through unchanged", async () => {
    await expect(
      app.execute("cut.update", { id: "cut-1", updates: { type: "remove", note: 1 } }),
    ).resolves.toEqual({
      id: "cut-1",
      startTime: 1000,
      endTime: 2000,
      type: "remove",
    });
  });
});

describe("caption checks", () => {
  // The values sit just outside their limits where there is one: 7 and 201 around the font sizes 8
  // to 200, 950 above the weight 900, 1001 above the margin 1000. The colour '#12345' has five
  // digits, which is no accepted length, and 'shadow' is not a known field, so nothing usable is
  // left.
  it("refuse bad text, ranges and style fields", async () => {
    // An empty text is accepted, since the check asks for a string and not for content.
    await app.execute("caption.add", { text: "", ...range });
    // Builds the first two elements of a case. The const assertion keeps them a tuple, so
    // spreading them and adding the message still matches the three-element type.
    const style = (updates: unknown) => ["caption.styleSet", { updates }] as const;
    await expectRefusals([
      ["caption.add", { text: 5 }, "caption.add: 'text' must be a string"],
      ["caption.update", { id: "new-1", updates: { text: null } }, "caption.update: 'text' must be a string"],
      ["caption.styleSet", { updates: 3 }, "caption.styleSet: 'updates' must be an object"],
      [...style({ fontFamily: "  " }), "caption.styleSet: 'fontFamily' must be a non-empty string"],
      [...style({ fontSize: 7 }), "caption.styleSet: 'fontSize' must be a number between 8 and 200"],
      [...style({ fontSize: 201 }), "caption.styleSet: 'fontSize' must be a number between 8 and 200"],
      [...style({ fontWeight: 950 }), "caption.styleSet: 'fontWeight' must be a number between 100 and 900"],
      [...style({ color: "red" }), "caption.styleSet: 'color' must be a hex colour string like '#RRGGBB'"],
      [
        ...style({ backgroundColor: "#12345" }),
        "caption.styleSet: 'backgroundColor' must be a hex colour string like '#RRGGBB'",
      ],
      [
        ...style({ backgroundOpacity: 1.5 }),
        "caption.styleSet: 'backgroundOpacity' must be a number between 0 and 1",
      ],
      [...style({ position: "middle" }), "caption.styleSet: 'position' must be 'bottom' or 'top'"],
      [
        ...style({ marginBottom: 1001 }),
        "caption.styleSet: 'marginBottom' must be a number between 0 and 1000",
      ],
      [
        ...style({ shadow: true }),
        "caption.styleSet: 'updates' must contain at least one known CaptionStyle field",
      ],
    ]);
    // Shows that the upper limit 200 is included, that a three-digit colour in mixed case is kept
    // as written, and that an unknown field does no harm next to known ones.
    await expect(
      app.execute("caption.styleSet", { updates: { fontSize: 200, color: "#aBc", x: 1 } }),
    ).resolves.toMatchObject({
      fontSize: 200,
      color: "#aBc",
    });
  });
});

describe("mask rectangle", () => {
  // The base rectangle ends exactly at the frame's edge, 0.5 + 0.5 = 1 on both axes. Each case
  // overrides one field, so a single value causes the refusal.
  const rect = (own: object) => ({ ...range, rect: { x: 0.5, y: 0.5, width: 0.5, height: 0.5, ...own } });

  it("fits exactly at the edge and not beyond", async () => {
    // The radius 20 and the opacity 1 are not set by the payload check, which leaves absent fields
    // out; they are filled in when the mask is added. The type 'blur' does come from the check.
    await expect(app.execute("mask.add", rect({}))).resolves.toMatchObject({
      type: "blur",
      blurRadius: 20,
      opacity: 1,
    });
    // With width 0.6 the right edge lies at 0.5 + 0.6 = 1.1. A height that is present but
    // undefined fails as a number. The id 'm' is none of those set up before the test, and yet the
    // fault in the updates is what gets reported, as the payload is checked before the item is
    // looked up.
    await expectRefusals([
      [
        "mask.add",
        rect({ width: 0.6 }),
        "mask.add: 'rect' must fit inside the frame (x+width and y+height must be <= 1)",
      ],
      [
        "mask.add",
        { ...range, rect: null },
        "mask.add: 'rect' must be an object {x,y,width,height} in 0-1 coordinates",
      ],
      ["mask.add", rect({ height: undefined }), "mask.add: 'rect.height' must be a finite number"],
      ["mask.add", rect({ x: -0.1 }), "mask.add: 'rect.x'/'rect.y' must be within 0-1"],
      ["mask.add", rect({ width: 0 }), "mask.add: 'rect.width'/'rect.height' must be greater than 0"],
      ["mask.add", { ...rect({}), type: "pixelate" }, "mask.add: 'type' must be 'blur' or 'highlight'"],
      [
        "mask.add",
        { ...rect({}), blurRadius: 0.5 },
        "mask.add: 'blurRadius' must be a number between 1 and 200",
      ],
      [
        "mask.update",
        { id: "m", updates: { rect: { x: 0, y: 0, width: 2, height: 1 } } },
        "mask.update: 'rect' must fit inside the frame (x+width and y+height must be <= 1)",
      ],
      ["mask.update", { id: "m", updates: { enabled: "yes" } }, "mask.update: 'enabled' must be a boolean"],
      [
        "mask.update",
        { id: "m", updates: { colour: 1 } },
        "mask.update: 'updates' must contain at least one known MaskSegment field",
      ],
    ]);
  });
});

describe("camera layout placement", () => {
  // The middle part that the refusals of layout.add and layout.update share. Their closing advice
  // differs, so each case spells that out itself.
  const tail =
    "— the camera fills the frame (fullscreen) or is not drawn (hide), so it has no corner to sit in.";

  // The grammar follows the number of fields: one takes "is", two take "are". In the layout.update
  // case the payload names no mode, so the conflict comes from the stored fullscreen mode of
  // layout-1 and the sentence speaks of a segment instead of a mode. The last cases cover the
  // plain field faults, among them an unknown field as the sole update.
  it("calls one or two placement fields meaningless outside mode default", async () => {
    await expectRefusals([
      [
        "layout.add",
        { startTime: 6000, mode: "hide", position: "top-left" },
        `layout.add: 'position' is meaningless in mode 'hide' ${tail} Use mode 'default' to place the camera, or omit these fields.`,
      ],
      [
        "layout.add",
        { startTime: 6000, mode: "fullscreen", position: "top-left", customSize: 0.3 },
        `layout.add: 'position' and 'customSize' are meaningless in mode 'fullscreen' ${tail} Use mode 'default' to place the camera, or omit these fields.`,
      ],
      [
        "layout.update",
        { id: "layout-1", updates: { customSize: 0.3 } },
        `layout.update: 'customSize' is meaningless on a 'fullscreen' segment ${tail} Set mode 'default' in the same call to place the camera.`,
      ],
      ["layout.add", { startTime: -1, mode: "hide" }, "layout.add: 'startTime' must be >= 0 (received -1)."],
      [
        "layout.add",
        { startTime: 1, mode: "pip" },
        "layout.add: 'mode' must be one of default, fullscreen, hide",
      ],
      [
        "layout.add",
        { startTime: 6000, mode: "default", customSize: 2 },
        "layout.add: 'customSize' must be null (follow the global webcam size) or a number between 0.01 and 1",
      ],
      [
        "layout.update",
        { id: "layout-1", updates: { label: "x" } },
        "layout.update: 'updates' must contain at least one known LayoutSegment field (startTime, endTime, mode, position, customSize, enabled)",
      ],
    ]);
    // A null position places nothing, so it is allowed in mode 'hide'. Without an end time the
    // segment gets one 4000 ms after its start, 6000 + 4000 = 10000.
    await expect(
      app.execute("layout.add", { startTime: 6000, mode: "hide", position: null }),
    ).resolves.toMatchObject({
      startTime: 6000,
      endTime: 10000,
      mode: "hide",
    });
  });
});

describe("time, music and gain checks", () => {
  it("refuse bad lists, tracks and gains", async () => {
    // Valid except that 'loop' is missing. The first music case sends it like this to get the "is
    // required" message, and the later one adds 'loop' so that the check gets past it.
    const track = {
      trackId: "t",
      filePath: "/music/a.mp3",
      name: "A",
      volume: 0.5,
      fadeInMs: 0,
      fadeOutMs: 0,
      durationMs: 1000,
    };
    // The list of 257 times is one over the limit, and a bad entry is named with its index, here 1
    // for the second one. An array does not pass as a track. The name of 201 characters and the
    // fade of 600001 ms are each one above their maximum.
    await expectRefusals([
      [
        "time.map",
        { timesMs: Array.from({ length: 257 }, (_, i) => i), from: "recording" },
        "time.map: 'timesMs' must contain at most 256 positions (received 257)",
      ],
      ["time.map", { timesMs: [] }, "time.map: 'timesMs' must contain at least one position"],
      ["time.map", { timesMs: [1, "2"] }, "time.map: 'timesMs[1]' must be a finite number"],
      ["time.map", { timesMs: [1], from: "source" }, "time.map: 'from' must be one of recording, output"],
      ["music.set", { track }, "music.set: 'track.loop' is required"],
      ["music.set", { track: [] }, "music.set: 'track' must be an object or null"],
      [
        "music.set",
        { track: { ...track, loop: true, name: "x".repeat(201) } },
        "music.set: 'name' must be a non-empty string of at most 200 characters",
      ],
      [
        "music.update",
        { updates: { fadeInMs: 600001 } },
        "music.update: 'fadeInMs' must be a finite number between 0 and 600000 (10 min)",
      ],
      [
        "music.update",
        { updates: { tempo: 1 } },
        "music.update: 'updates' must contain at least one of: trackId, filePath, name, volume, fadeInMs, fadeOutMs, loop, durationMs",
      ],
      [
        "audio.setGains",
        {},
        "audio.setGains: at least one of 'systemAudioGain' / 'micAudioGain' is required",
      ],
      [
        "audio.setGains",
        { systemAudioGain: "1" },
        "audio.setGains: 'systemAudioGain' must be a finite number",
      ],
      [
        "style.update",
        { section: "colour", updates: {} },
        "style.update: 'section' must be one of background, frame, cursor, keyboard, motion, webcam",
      ],
    ]);
    // Null is a valid track and means that there is none.
    await expect(app.execute("music.set", { track: null })).resolves.toBeNull();
    // The gain 9 is a finite number and so passes the payload check; the result shows it limited
    // to 4 afterwards. The gain that was not given keeps its value of 1.
    await expect(app.execute("audio.setGains", { micAudioGain: 9 })).resolves.toEqual({
      systemAudioGain: 1,
      micAudioGain: 4,
    });
  });
});

describe("merged time range", () => {
  // With one bound given, the other comes from the stored item: 2500 against the stored end 2000
  // for the cut, and 500 against the stored start 1000 for the zoom. The last two cases show that
  // a bound which is no valid position is refused for that reason, before any comparison of start
  // and end.
  it("names the given bound, the kind and both ranges", async () => {
    await expectRefusals([
      [
        "cut.update",
        { id: "cut-1", updates: { startTime: 2500 } },
        "cut.update: 'updates.startTime' would invert the time range of cut 'cut-1' against its stored 'endTime' (expected endTime > startTime, merged range is 2500..2000; stored range is 1000..2000). Pass both 'startTime' and 'endTime' to move the whole range.",
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { endTime: 500 } },
        "zoom.update: 'updates.endTime' would invert the time range of zoom keyframe 'zoom-1' against its stored 'startTime' (expected endTime > startTime, merged range is 1000..500; stored range is 1000..3000). Pass both 'startTime' and 'endTime' to move the whole range.",
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { startTime: -0.5 } },
        "zoom.update: 'updates.startTime' must be >= 0 (received -0.5).",
      ],
      [
        "zoom.update",
        { id: "zoom-1", updates: { startTime: 5, endTime: "9" } },
        "zoom.update: 'updates.endTime' must be a finite number in milliseconds (received \"9\").",
      ],
    ]);
  });

  // The merged range cannot be computed without a stored item, so the lookup has to come first.
  // The payload itself is well formed here, which is why the code is NOT_FOUND and not
  // INVALID_ARGS.
  it("reports a missing id before looking at the updates", async () => {
    expect(await refusal("cut.update", { id: "nope", updates: { startTime: 9999 } })).toEqual({
      code: "NOT_FOUND",
      message: "Cut not found: nope",
    });
  });
});

describe("received values", () => {
  // A string of 80 characters is still quoted in full and one of 81 is replaced by its length,
  // which keeps messages short. Arrays are told by their length and objects without their content.
  it.each([
    ["x".repeat(81), "a 81-character string"],
    ["x".repeat(80), JSON.stringify("x".repeat(80))],
    [undefined, "undefined"],
    [null, "null"],
    [true, "true"],
    [12.5, "12.5"],
    [0.01, "0.01"],
    [86400000, "86400000"],
    [[1, 2, 3], "an array (length 3)"],
    [{ a: 1 }, "an object"],
  ])("%j is described as %s", (value, text) => {
    expect(describeReceivedValue(value)).toBe(text);
  });
});

describe("overlay checks", () => {
  // A valid text overlay that each case below breaks in one place.
  const text = { type: "text", text: "Hi", ...range };

  it("refuse placement, content and anchor faults", async () => {
    // Makes the given number of keyframes at 0, 1, 2 and so on milliseconds, so that their times
    // are distinct and in order and their count is the fault.
    const keyframes = (count: number) => Array.from({ length: count }, (_, i) => ({ atMs: i }));
    // The limits are tested one step outside, such as 61 keyframes, 501 characters and 60001 ms.
    // Blank text and blank markup count as empty. The cases with a project id show that an overlay
    // meant for another project is refused. In an update, 'type' and 'anchor' do not count as
    // known fields, and 'text' is refused on a stored svg overlay.
    await expectRefusals([
      [
        "overlay.add",
        { ...text, type: "video" },
        "overlay.add: 'type' must be 'text', 'svg', 'graphic', or 'animation'",
      ],
      [
        "overlay.add",
        { ...text, position: { x: 0.5, y: 0.5 }, anchor: { target: "screen-region", region: "top" } },
        "overlay.add: pass either 'position' or 'anchor', not both — an anchor resolves to a position",
      ],
      [
        "overlay.add",
        { ...text, keyframes: keyframes(61) },
        "overlay.add: 'keyframes' must contain at most 60 entries (received 61)",
      ],
      [
        "overlay.add",
        { ...text, keyframes: [{ atMs: 0 }, { atMs: 5, easing: "bounce" }] },
        "overlay.add: 'keyframes[1].easing' must be one of linear, ease-in, ease-out, ease-in-out, ease-out-back, hold",
      ],
      [
        "overlay.add",
        { ...text, width: 0 },
        "overlay.add: 'width' must be a number between 0 (exclusive) and 1 — a fraction of the output frame width",
      ],
      [
        "overlay.add",
        { ...text, text: "   " },
        "overlay.add: 'text' must be a non-empty string for a text overlay",
      ],
      [
        "overlay.add",
        { ...text, text: "x".repeat(501) },
        "overlay.add: 'text' must be at most 500 characters",
      ],
      [
        "overlay.add",
        { ...text, textStyle: { fontSizeFrac: 0.5 } },
        "overlay.add: 'textStyle.fontSizeFrac' must be a number between 0.01 and 0.3 (fraction of frame height)",
      ],
      [
        "overlay.add",
        { ...text, animation: { enter: "spin" } },
        "overlay.add: 'animation.enter' must be one of none, fade, slide-up, slide-down, slide-left, slide-right, pop, typewriter",
      ],
      [
        "overlay.add",
        { ...text, animation: { exitDurationMs: 60001 } },
        "overlay.add: 'animation.exitDurationMs' must be a number between 0 and 60000",
      ],
      [
        "overlay.add",
        { ...text, type: "svg", svg: " " },
        "overlay.add: 'svg' must be a non-empty SVG markup string for an svg overlay",
      ],
      [
        "overlay.add",
        { ...text, type: "graphic", graphic: { kind: "pie" } },
        "overlay.add: Invalid motion graphic: 'graphic.kind' must be one of counter, bar-chart, progress-ring",
      ],
      [
        "overlay.add",
        { ...text, expectedProjectId: "" },
        "overlay.add: expectedProjectId must be a non-empty string",
      ],
      [
        "overlay.add",
        { ...text, expectedProjectId: "other" },
        "overlay.add: the open project changed during animation import.",
      ],
      [
        "overlay.update",
        { id: "svg-1", updates: { text: "Hello" } },
        "overlay.update: cannot set 'text' on a 'svg' overlay.",
      ],
      [
        "overlay.update",
        { id: "svg-1", updates: { type: "text", anchor: {} } },
        "overlay.update: 'updates' must contain at least one known OverlaySegment field",
      ],
    ]);
  });

  // A 'screen-region' anchor needs 'region' and a 'webcam' anchor needs 'placement'. The field of
  // the other target is refused, not ignored. For 'webcam' with just a region, the missing
  // placement is reported before the region that does not belong.
  it("pair each anchor target with its own field", async () => {
    // Puts an anchor on the valid overlay without a position, since giving both would be refused
    // before the anchor's own fields are looked at.
    const anchored = (anchor: unknown) => ({ ...text, anchor });
    await expectRefusals([
      ["overlay.add", anchored("top"), "overlay.add: 'anchor' must be an object"],
      [
        "overlay.add",
        anchored({ target: "camera" }),
        "overlay.add: 'anchor.target' must be 'webcam' or 'screen-region'",
      ],
      [
        "overlay.add",
        anchored({ target: "screen-region" }),
        "overlay.add: 'anchor.region' is required for target 'screen-region' and must be one of top-left, top, top-right, left, center, right, bottom-left, bottom, bottom-right",
      ],
      [
        "overlay.add",
        anchored({ target: "screen-region", region: "top", placement: "above" }),
        "overlay.add: 'anchor.placement' applies to target 'webcam' only — use 'anchor.region' for 'screen-region'",
      ],
      [
        "overlay.add",
        anchored({ target: "webcam", region: "top" }),
        "overlay.add: 'anchor.placement' is required for target 'webcam' and must be one of left-of, right-of, above, below",
      ],
      [
        "overlay.add",
        anchored({ target: "webcam", placement: "above", region: "top" }),
        "overlay.add: 'anchor.region' applies to target 'screen-region' only — use 'anchor.placement' for 'webcam'",
      ],
      [
        "overlay.add",
        anchored({ target: "screen-region", region: "top", marginFrac: 0.25 }),
        "overlay.add: 'anchor.marginFrac' must be a number between 0 and 0.2",
      ],
    ]);
  });
});
