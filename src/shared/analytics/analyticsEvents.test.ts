/*
 * Feeds errors, a string and odd values to the classifier, with some messages that fit two
 * categories to pin which rule wins.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure } from "./analyticsEvents";

describe("classifyFailure", () => {
  // "Cancelled: the disk was unplugged" holds both "cancel" and "disk"; the cancel rule stands
  // earlier, so it decides.
  it.each([
    [new Error("Microphone permission was denied"), "permission"],
    [new Error("Enable Input Monitoring first"), "permission"],
    [new Error("Cancelled: the disk was unplugged"), "cancelled"],
    [new Error("ENOSPC: no space left"), "disk"],
    [new Error("The camera went away"), "device"],
    [new Error("Request TIMEOUT"), "network"],
    [new Error("connect ECONNREFUSED 127.0.0.1"), "network"],
    [new Error("Something odd"), "unknown"],
    ["the display slept", "device"],
    [42, "unknown"],
    [Object.create(null), "unknown"],
  ])("%s is %s", (error, category) => {
    expect(classifyFailure(error)).toBe(category);
  });
});
