/*
 * Checks that readIosDeviceList copies only the known fields and drops malformed entries without
 * losing the good one beside them.
 */
import { describe, expect, it } from "vitest";
import { readIosDeviceList } from "./iosDeviceList";

const phone = {
  deviceId: "00008110-001A",
  name: "Test Phone",
  model: "iPhone14,2",
  connectionType: "usb",
  screenWidth: 1170,
  screenHeight: 2532,
};

describe("readIosDeviceList", () => {
  it("passes on complete entries with their fields alone", () => {
    expect(readIosDeviceList([{ ...phone, secret: "x" }])).toEqual([phone]);
  });

  it.each([
    ["null", null],
    ["a string", "phone"],
    ["a missing name", { ...phone, name: undefined }],
    ["a numeric device id", { ...phone, deviceId: 7 }],
    ["a width that is not a number", { ...phone, screenWidth: "1170" }],
    ["an infinite height", { ...phone, screenHeight: Number.POSITIVE_INFINITY }],
  ])("leaves out an entry with %s and keeps the others", (_label, bad) => {
    // The bad entry comes first, so code that stopped there instead of skipping it would lose the
    // phone and fail.
    expect(readIosDeviceList([bad, phone])).toEqual([phone]);
  });
});
