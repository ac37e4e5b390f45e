/*
 * Pins the rules that tie a chosen microphone or camera to what the user sees. Names are
 * normalised first, and the lookups, the id migration and the preview choice all build on that
 * result. The level meter, the microphone lists and the camera effect notes are checked as plain
 * input and output. The hand-off is the one part with state and time: previews register a release
 * function, and a release of all of them must settle or refuse within 2 s.
 */
import { describe, expect, it, vi } from "vitest";
import { levelBars, levelColour, levelFromRms, microphoneTint, smoothLevel } from "./audioLevel";
import { cameraLabel, describeWindowsCameraEffects, isMacVideoEffectActive } from "./cameraEffectsAccess";
import {
  findBrowserInputByName,
  findNativeInputByName,
  migrateMicrophoneId,
  normalizeDeviceName,
  resolvePreviewSelection,
} from "./deviceNames";
import { createMicrophoneHandoff, MICROPHONE_HANDOFF_MESSAGE } from "./microphoneHandoff";
import {
  buildMicrophoneOptions,
  buildToolbarMicrophoneList,
  fallbackMicrophoneDevices,
  isUnverifiedMicrophone,
} from "./microphoneLists";
import type { NativeAudioDevice, PageMediaDevice } from "./recordingTypes";

/**
 * Builds inputs only, so the one case that needs an output device spells it out as a literal.
 */
const native = (deviceId: string, name: string, isDefault = false): NativeAudioDevice => ({
  deviceId,
  name,
  kind: "input",
  isDefault,
});
const page = (deviceId: string, label: string, kind = "audioinput"): PageMediaDevice => ({
  deviceId,
  label,
  kind,
});

describe("device names", () => {
  // "Default - USB Audio Device" is lowercased, loses the prefix and then the trailing word,
  // leaving "usb audio". A bare "Device" stays, because the word is dropped only after whitespace.
  // NFKC turns the full-width letters and number sign into plain ones before punctuation becomes a
  // space. A name of dashes ends up empty, and the lookups treat an empty name as no match.
  it.each([
    ["Default - MacBook Pro Microphone (Built-in)", "macbook pro microphone"],
    ["MacBook Pro Microphone", "macbook pro microphone"],
    ["Default - USB Audio Device", "usb audio"],
    ["USB Audio (Virtual)", "usb audio"],
    ["default: Ｍｉｃ  ＃1", "mic 1"],
    ["Studio Mic (builtin)", "studio mic"],
    ["Device", "device"],
    ["  ---  ", ""],
  ])("%s normalises to %j", (name, expected) => {
    expect(normalizeDeviceName(name)).toBe(expected);
  });

  it("matches a page microphone named with the default prefix and the word device to one native input", () => {
    const inputs = [native("input:1", "USB Audio"), native("input:2", "Studio Mic")];
    expect(findNativeInputByName("Default - USB Audio Device", inputs)?.deviceId).toBe("input:1");
    // Both page entries normalise to "usb audio", but the one with the id "default" is skipped.
    // That leaves p1 as the single candidate; counting both would make the match ambiguous and
    // give null.
    expect(
      resolvePreviewSelection(
        "input:1",
        [page("default", "Default - USB Audio Device"), page("p1", "USB Audio Device")],
        inputs,
      ),
    ).toEqual({ kind: "exact", deviceId: "p1" });
  });

  it("shows nothing when two native inputs share a normalised name", () => {
    const inputs = [native("input:1", "USB Audio"), native("input:2", "USB Audio (Virtual)")];
    const pages = [page("p1", "USB Audio")];
    expect(findNativeInputByName("USB Audio", inputs)).toBeNull();
    // The page has just one candidate, yet either native input could be its owner. The shared name
    // is therefore refused before the page devices are searched.
    expect(resolvePreviewSelection("input:1", pages, inputs)).toBeNull();
    expect(resolvePreviewSelection("input:2", pages, inputs)).toBeNull();
  });

  // Candidates are kept in a map by device id, so "a" listed twice is one entry, while "a" and "b"
  // make two and give null. The kind is checked before the name, which rules out the camera.
  it("counts a page microphone listed twice under one id once, but two ids as ambiguous", () => {
    expect(
      findBrowserInputByName("Mic", [page("a", "Mic"), page("a", "Mic"), page("default", "Mic")])?.deviceId,
    ).toBe("a");
    expect(findBrowserInputByName("Mic", [page("a", "Mic"), page("b", "Mic")])).toBeNull();
    expect(findBrowserInputByName("Mic", [page("c", "Mic", "videoinput")])).toBeNull();
  });

  // Migration returns the id it was given whenever it cannot name exactly one native input, so a
  // stored choice is not lost. An id starting with "input:" counts as native already, even if no
  // listed device has it.
  it.each<[string, string, PageMediaDevice[], NativeAudioDevice[], string]>([
    ["the default", "default", [], [], "default"],
    [
      "a page id whose label names one native input",
      "p9",
      [page("p9", "USB Audio")],
      [native("input:1", "USB Audio")],
      "input:1",
    ],
    ["a page id with no unique match", "p9", [page("p9", "USB Audio")], [native("input:1", "Other")], "p9"],
    ["a native id that no device lists", "input:gone", [], [native("input:1", "USB Audio")], "input:gone"],
    ["an id nobody knows", "mystery", [], [], "mystery"],
  ])("migrating %s", (_name, id, pages, inputs, expected) => {
    expect(migrateMicrophoneId(id, pages, inputs)).toBe(expected);
  });
});

describe("the level meter", () => {
  // The expected levels lie on a straight line in decibels from -60 to -12: an amplitude of 0.01
  // is -40 dB, and 20 / 48 is 5 / 12. Values beyond either end are clamped, and an amplitude that
  // is not finite gives 0.
  it.each([
    [0.001, 0],
    [0.0005, 0],
    [0.01, 5 / 12],
    [10 ** (-12 / 20), 1],
    [0.9, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("an amplitude of %f gives %f", (amplitude, level) => {
    expect(levelFromRms(amplitude)).toBeCloseTo(level, 10);
  });

  it("falls by the factor 0.82 per silent frame and reaches 0 once below 0.005", () => {
    let value = 1;
    const values: number[] = [];
    // The cap of 100 frames ends the loop even if the level stops falling. Starting at 1, frame 26
    // is about 0.0057, and the next would be about 0.0047, so frame 27 is cut to 0.
    while (value > 0 && values.length < 100) {
      value = smoothLevel(value, 0);
      values.push(value);
    }
    // The last value is left out because it is cut to 0 and does not follow the factor.
    for (let i = 1; i < values.length - 1; i++) expect(values[i]! / values[i - 1]!).toBeCloseTo(0.82, 10);
    expect(values.at(-1)).toBe(0);
    expect(values.at(-2)!).toBeGreaterThanOrEqual(0.005);
    expect(values.at(-2)! * 0.82).toBeLessThan(0.005);
    // A rise is much faster than a fall: one frame covers 0.6 of the 0.8 between the old level and
    // the new one.
    expect(smoothLevel(0.2, 1)).toBeCloseTo(0.8, 10);
  });

  // Height and opacity follow separate rules: at 0.2 the second bar is lit although it has the
  // minimum height of 20. The bar colour and the tint differ too, since 0.6 is yellow for one and
  // already red for the other, and silence gives the tint "selected".
  it.each([
    [0, [20, 20, 20, 20], [0.3, 0.3, 0.3, 0.3], "grey", "selected"],
    [0.2, [25, 20, 20, 20], [1, 1, 0.3, 0.3], "green", "green"],
    [0.6, [75, 75, 75, 20], [1, 1, 1, 1], "yellow", "red"],
    [0.9, [100, 100, 100, 100], [1, 1, 1, 1], "red", "red"],
  ])("at level %f the bars are %j", (level, heights, opacities, colour, tint) => {
    const bars = levelBars(level);
    expect(bars.map((b) => b.heightPercent)).toEqual(heights.map((h) => expect.closeTo(h, 6)));
    expect(bars.map((b) => b.opacity)).toEqual(opacities);
    expect(levelColour(level)).toBe(colour);
    expect(microphoneTint(level)).toBe(tint);
  });
});

describe("microphone lists", () => {
  // Once a native input exists, the page's microphones and their labels play no part. The output
  // device in the third case does not count as an input, so the page decides there, and its own
  // default label is used unless it is empty.
  it.each<[string, PageMediaDevice[], NativeAudioDevice[], [string, string, boolean][]]>([
    ["nothing anywhere", [], [], []],
    [
      "native inputs, the default listed once and repeats dropped",
      [page("default", "Default - Mic")],
      [
        native("default", "System Default Microphone", true),
        native("input:1", "Mic", true),
        native("input:1", "Mic"),
        native("input:2", "Other"),
      ],
      [
        ["default", "System Default Microphone", true],
        ["input:1", "Mic", true],
        ["input:2", "Other", false],
      ],
    ],
    [
      "no native input but page microphones: only the default, named like the page's",
      [page("default", "Default - Webcam Mic"), page("p1", "Webcam Mic")],
      [{ deviceId: "output:1", name: "Speakers", kind: "output", isDefault: true }],
      [["default", "Default - Webcam Mic", true]],
    ],
    [
      "page microphones without labels",
      [page("default", "")],
      [],
      [["default", "System Default Microphone", true]],
    ],
  ])("the toolbar menu with %s", (_name, pages, inputs, expected) => {
    expect(buildToolbarMicrophoneList(pages, inputs).map((e) => [e.deviceId, e.label, e.isDefault])).toEqual(
      expected,
    );
  });

  it("flags a stored id that no entry has, but never the default or no microphone", () => {
    const entries = [{ deviceId: "default" }, { deviceId: "input:1" }];
    expect(isUnverifiedMicrophone("input:gone", entries)).toBe(true);
    expect(isUnverifiedMicrophone("input:1", entries)).toBe(false);
    // The default and null pass even against an empty list, so neither is flagged before any
    // devices are known.
    expect(isUnverifiedMicrophone("default", [])).toBe(false);
    expect(isUnverifiedMicrophone(null, [])).toBe(false);
  });

  // The "default" row is added whenever there is an input, so a native device with that id is
  // skipped and does not appear twice. It is there even if no input is marked as the system
  // default, as in the last case.
  it.each<[string, NativeAudioDevice[], [string, string][]]>([
    ["an empty list", [], [["none", "No Microphone"]]],
    [
      "the default entry and one real system default",
      [native("default", "System Default Microphone", true), native("input:7", "Blue Yeti", true)],
      [
        ["none", "No Microphone"],
        ["default", "System Default Microphone"],
        ["input:7", "Blue Yeti (Current System Default)"],
      ],
    ],
    [
      "two microphones, the second not the default",
      [native("input:1", "Mic"), native("input:2", "Line In")],
      [
        ["none", "No Microphone"],
        ["default", "System Default Microphone"],
        ["input:1", "Mic"],
        ["input:2", "Line In"],
      ],
    ],
  ])("the setup options for %s", (_name, inputs, expected) => {
    expect(buildMicrophoneOptions(inputs).map((o) => [o.value, o.label])).toEqual(expected);
  });

  // One page microphone is enough, labelled or not. The entry carries the id "default" and not the
  // page's "x", because page ids mean nothing on the native side.
  it.each<[string, PageMediaDevice[], number]>([
    ["a page microphone", [page("x", "", "audioinput")], 1],
    ["only a camera", [page("x", "Cam", "videoinput")], 0],
    ["nothing", [], 0],
  ])("the fallback list with %s", (_name, pages, count) => {
    const list = fallbackMicrophoneDevices(pages);
    expect(list).toHaveLength(count);
    // An empty list has no first entry to compare.
    if (count)
      expect(list[0]).toEqual({
        deviceId: "default",
        name: "System Default Microphone",
        kind: "input",
        isDefault: true,
      });
  });
});

describe("the microphone hand-off", () => {
  it("refuses with the hand-off sentence when a preview never lets go within 2 s", async () => {
    // The hand-off's own timers look up the global setTimeout at each call, so the fake clock
    // reaches it without injected timers. It must be in place before the release starts.
    vi.useFakeTimers();
    try {
      const handoff = createMicrophoneHandoff();
      const stuck = vi.fn(() => new Promise<void>(() => {}));
      handoff.registerMicrophonePreview(stuck);
      // Both outcomes get a handler at once, so the refusal that comes while the clock is being
      // advanced is not an unhandled rejection.
      const result = handoff.releaseMicrophonePreviews().then(
        () => "released",
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(1999);
      expect(stuck).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(MICROPHONE_HANDOFF_MESSAGE);
    } finally {
      // The next test waits on a real timer and would hang if the fake clock stayed in place.
      vi.useRealTimers();
    }
  });

  it("releases a preview registered during a hand-off at once, waits for it, and calls each release once", async () => {
    const handoff = createMicrophoneHandoff();
    // Assigned only when the release function runs, which happens in a later microtask, so it must
    // not be called before then.
    let finishLate!: () => void;
    const late = vi.fn(() => new Promise<void>((resolve) => (finishLate = resolve)));
    let finishFirst!: () => void;
    const first = vi.fn(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    handoff.registerMicrophonePreview(first);
    const order: string[] = [];
    const running = handoff.releaseMicrophonePreviews().then(() => order.push("hand-off settled"));
    // The call above has already counted itself as running before its first await, so this
    // registration starts the release straight away.
    const unregister = handoff.registerMicrophonePreview(late);
    // A release is started through a resolved promise, so it has not run yet when registering
    // returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    // Unregistering asks for a release as well, but finds the one in flight and shares its
    // promise, which keeps the call count at one.
    unregister();
    finishFirst();
    // A task later than everything the first release set going: the hand-off must still be waiting.
    setTimeout(() => {
      order.push("late preview let go");
      finishLate();
    }, 0);
    // When the first release settles, the wait loop looks again, finds the late one still in
    // flight and waits for that too.
    await running;
    expect(order).toEqual(["late preview let go", "hand-off settled"]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  // The caller sees the hand-off sentence, not "device busy": any failed release is replaced by
  // the one message that tells the user what to do.
  it("refuses when a release fails", async () => {
    const handoff = createMicrophoneHandoff();
    handoff.registerMicrophonePreview(async () => {
      throw new Error("device busy");
    });
    await expect(handoff.releaseMicrophonePreviews()).rejects.toThrow(MICROPHONE_HANDOFF_MESSAGE);
  });
});

describe("camera effects", () => {
  // The id is built from the name, so a capture owner must say "id-Cam" to match the device "Cam".
  // The pair for portrait is supported, then active, with null for unknown.
  const device = (
    name: string,
    portrait: [boolean | null, boolean | null],
    systemEffectsAvailable?: boolean,
  ) => ({
    deviceId: `id-${name}`,
    name,
    systemEffectsAvailable,
    portrait: { supported: portrait[0], active: portrait[1] },
    studioLight: { supported: false, active: false },
    centerStage: { supported: null, active: null },
    backgroundReplacement: { supported: null, active: null },
  });
  // The extra fields are spread last, which lets a case add a provider or a capture owner. The
  // cast allows partial snapshots to be passed.
  const ok = (devices: ReturnType<typeof device>[], extra: Record<string, unknown> = {}) =>
    ({ status: "ok", state: { devices, app: {}, ...extra } }) as never;

  // Only a known, active effect on an identified camera counts. The label may carry a "(Built-in)"
  // suffix that the device name lacks, but without a label two cameras give false, even though
  // portrait is on for both.
  it.each<[string, unknown, string | null, boolean]>([
    ["an unavailable snapshot", { status: "unavailable", reason: "no" }, "FaceTime HD Camera", false],
    [
      "portrait on for the named camera",
      ok([device("FaceTime HD Camera", [true, true]), device("Other", [false, false])]),
      "FaceTime HD Camera (Built-in)",
      true,
    ],
    [
      "portrait supported but off",
      ok([device("FaceTime HD Camera", [true, false])]),
      "FaceTime HD Camera",
      false,
    ],
    ["an unknown activity", ok([device("FaceTime HD Camera", [true, null])]), "FaceTime HD Camera", false],
    ["no name with two cameras", ok([device("A", [true, true]), device("B", [true, true])]), null, false],
  ])("a macOS effect with %s", (_name, snapshot, label, active) => {
    expect(isMacVideoEffectActive(snapshot as never, label)).toBe(active);
  });

  // Another provider gives no note at all. With an ambiguous owner, its reason is shown word for
  // word.
  it.each<[string, unknown, string | null]>([
    ["another provider", ok([], { provider: "macos-video-effects" }), null],
    [
      "no capture owner yet",
      ok([], { provider: "windows-studio-effects" }),
      "Start the camera preview to match it with Windows Studio Effects. Current effect state is unknown.",
    ],
    [
      "a matched camera with Studio Effects",
      ok([device("Cam", [null, null], true)], {
        provider: "windows-studio-effects",
        captureOwner: { status: "unique-exact-label", nativeDeviceId: "id-Cam", reason: "r" },
      }),
      "Windows Studio Effects are available for this camera. Ombry cannot read their current state while Chromium owns the stream, so check Camera Settings before adding Ombry background effects.",
    ],
    [
      "a matched camera without them",
      ok([device("Cam", [null, null])], {
        provider: "windows-studio-effects",
        captureOwner: { status: "unique-exact-label", nativeDeviceId: "id-Cam", reason: "r" },
      }),
      "Ombry matched the active Windows camera, but cannot read its current system effect state while Chromium owns the stream.",
    ],
    [
      "an ambiguous owner",
      ok([], {
        provider: "windows-studio-effects",
        captureOwner: { status: "ambiguous", reason: "Two cameras share a name." },
      }),
      "Two cameras share a name.",
    ],
  ])("the Windows note with %s", (_name, snapshot, note) => {
    expect(describeWindowsCameraEffects(snapshot as never)).toBe(note);
  });

  // The id is cut to its first eight characters, and only when the label is empty.
  it("names a camera without a label by the start of its id", () => {
    expect(cameraLabel({ deviceId: "0123456789abcdef", label: "" })).toBe("Camera 01234567");
    expect(cameraLabel({ deviceId: "x", label: "Webcam" })).toBe("Webcam");
  });
});
