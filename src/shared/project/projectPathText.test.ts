/*
 * Pins which pairs of path texts count as one project: slash kind and trailing slashes are
 * ignored, while letter case, a "." segment and absent paths matter.
 */
import { describe, expect, it } from "vitest";
import { isSameProjectPath } from "./projectPathText";

describe("project path identity", () => {
  it.each([
    ["C:\\A\\B.velloran\\", "C:/A/B.velloran", true],
    ["/a/B.velloran///", "/a/B.velloran", true],
    ["/a/B.velloran", "/a/b.velloran", false],
    ["/a/./B.velloran", "/a/B.velloran", false],
    ["", "", false],
    ["/a/B.velloran", null, false],
    [undefined, "/a/B.velloran", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(isSameProjectPath(a, b)).toBe(same);
  });
});
