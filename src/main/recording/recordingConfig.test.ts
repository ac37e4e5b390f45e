/*
 * Feeds parseRecordingConfig one complete request and many variants with a single bad field. The
 * good request shows what is kept, changed or dropped; the variants show that a bad value is
 * refused with a message naming the field, not silently corrected.
 */
import { describe, expect, it } from "vitest";
import { parseRecordingConfig } from "./recordingConfig";

/**
 * Valid as a whole, but with three values the parser must change: the privacy filter is off, the
 * font size is too large and "extra" is an unknown field.
 */
const good = {
  source: {
    type: "screen",
    displayId: 2,
    displayName: "Display 2",
    nativeIdentity: { platform: "macos", kind: "display", id: 2 },
  },
  fps: 60,
  resolution: "4k",
  captureRetina: true,
  audioSource: "com.example.app",
  microphoneDeviceId: "default",
  showCountdown: true,
  countdownSeconds: 5,
  trackCursor: true,
  trackKeyboard: false,
  keyboardPrivacyFilter: false,
  webcamEnabled: true,
  webcamDeviceId: "cam-1",
  prompter: { text: "Hello", fontSize: 200, wordsPerMinute: 150, backgroundOpacity: 0.5 },
  extra: "dropped",
};

describe("parseRecordingConfig", () => {
  it("keeps a good request, forces the privacy filter on and sanitises the prompter", () => {
    const config = parseRecordingConfig(good);
    expect(config.keyboardPrivacyFilter).toBe(true);
    // The prompter is repaired rather than refused: a font size of 200 comes down to 64, and the
    // other values pass unchanged.
    expect(config.prompter).toEqual({
      text: "Hello",
      fontSize: 64,
      wordsPerMinute: 150,
      backgroundOpacity: 0.5,
    });
    expect(config).not.toHaveProperty("extra");
    expect(config.source).toEqual(good.source);
    // An empty microphone id is accepted as no microphone and becomes null, whereas an empty audio
    // source is refused below.
    expect(parseRecordingConfig({ ...good, microphoneDeviceId: "" }).microphoneDeviceId).toBeNull();
    // An audio source made of digits stays text and is not turned into a number.
    expect(parseRecordingConfig({ ...good, audioSource: "4242" }).audioSource).toBe("4242");
  });

  // Each row gives a name, the fields to override and the start of the expected message. The
  // number rows show there is no rounding or conversion: 4 is not moved to a neighbouring
  // countdown, and "60" as text is not taken as 60.
  it.each([
    ["fps", { fps: 24 }, "fps must be 30 or 60"],
    ["fps as text", { fps: "60" }, "fps must be 30 or 60"],
    ["resolution", { resolution: "720p" }, 'resolution must be "native", "1080p" or "4k"'],
    ["countdown NaN", { countdownSeconds: Number.NaN }, "countdownSeconds must be 3 or 5"],
    ["countdown 4", { countdownSeconds: 4 }, "countdownSeconds must be 3 or 5"],
    ["audio source with a slash", { audioSource: "../etc" }, "audioSource must be"],
    ["empty audio source", { audioSource: "" }, "audioSource must not be empty"],
    [
      "long microphone id",
      { microphoneDeviceId: "m".repeat(1025) },
      "microphoneDeviceId must be at most 1024 characters",
    ],
    [
      "microphone id with a line break",
      { microphoneDeviceId: "a\nb" },
      "microphoneDeviceId must not contain control characters",
    ],
    ["numeric microphone id", { microphoneDeviceId: 7 }, "microphoneDeviceId must be text"],
    ["webcam id as a record", { webcamDeviceId: {} }, "webcamDeviceId must be text"],
    ["countdown flag as text", { showCountdown: "yes" }, "showCountdown must be true or false"],
    ["missing captureRetina", { captureRetina: undefined }, "captureRetina must be true or false"],
    [
      "source type import",
      { source: { type: "import" } },
      'source.type must be "screen", "window", "area" or "ios"',
    ],
    [
      "display id 0",
      { source: { type: "screen", displayId: 0 } },
      "source.displayId must be a positive whole number",
    ],
    [
      "window id 1.5",
      { source: { type: "window", windowId: 1.5 } },
      "source.windowId must be a positive whole number",
    ],
    [
      "area without height",
      { source: { type: "area", displayId: 1, rect: { x: 0, y: 0, width: 10, height: 0 } } },
      "source.rect.height must be greater than 0",
    ],
    ["ios without device", { source: { type: "ios", deviceId: "" } }, "source.deviceId must not be empty"],
    [
      "identity of another platform",
      {
        source: {
          type: "screen",
          displayId: 1,
          nativeIdentity: { platform: "darwin", kind: "display", id: 1 },
        },
      },
      'source.nativeIdentity.platform must be "macos", "windows" or "linux"',
    ],
    ["prompter as text", { prompter: "big" }, "prompter must be a record"],
  ])("refuses a bad %s, naming the field", (_name, override, message) => {
    // The override replaces a top-level field whole, so a bad source does not inherit the good
    // one's displayId. toThrow with a string looks for a substring, which is why "audioSource must
    // be" is enough.
    expect(() => parseRecordingConfig({ ...good, ...override })).toThrow(
      `Invalid recording configuration: ${message}`,
    );
  });

  it("refuses something that is not a record", () => {
    // Null needs its own check, since reading a field from it would otherwise throw a TypeError
    // without this sentence.
    expect(() => parseRecordingConfig(null)).toThrow("Invalid recording configuration: it must be a record.");
  });
});
