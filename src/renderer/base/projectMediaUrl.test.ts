/*
 * Pins how file paths and a retry number become media URLs. Backslashes turn into slashes and
 * reserved characters within a name are escaped, so a # or ? in a file name cannot start a
 * fragment or a query. A retry of 0 adds no query.
 */
import { describe, expect, it } from "vitest";
import { mediaUrlForPath, projectMediaUrl } from "./projectMediaUrl";

describe("media URLs", () => {
  it.each([
    ["a Windows path", "C:\\Clips\\take 1.mp4", 0, "velloran-media://local/C%3A/Clips/take%201.mp4"],
    [
      "a hash in a file name, retry 3",
      "/home/u/a#b.png",
      3,
      "velloran-media://local/home/u/a%23b.png?retry=3",
    ],
    ["a network share", "\\\\server\\share\\a.wav", 0, "velloran-media://local//server/share/a.wav"],
    ["a relative path gains a leading slash", "tmp/x?.mp4", 0, "velloran-media://local/tmp/x%3F.mp4"],
    ["a per-cent sign", "/a/100%.mp4", 2147483647, "velloran-media://local/a/100%25.mp4?retry=2147483647"],
  ])("mediaUrlForPath of %s", (_name, filePath, retry, url) => {
    expect(mediaUrlForPath(filePath, retry)).toBe(url);
  });

  // The joined part has single slashes even where the folder ends in one or the relative path
  // doubles one.
  it.each([
    [
      "/p/demo",
      "recording/interactions.jsonl",
      0,
      "velloran-media://local/p/demo/recording/interactions.jsonl",
    ],
    [
      "/p/demo/",
      "cache//thumbs/a b.json",
      1,
      "velloran-media://local/p/demo/cache/thumbs/a%20b.json?retry=1",
    ],
    [
      "D:/Projects/Demo",
      "recording/screen.mp4",
      0,
      "velloran-media://local/D%3A/Projects/Demo/recording/screen.mp4",
    ],
  ])("projectMediaUrl of %s and %s", (folder, relative, retry, url) => {
    expect(projectMediaUrl(folder, relative, retry)).toBe(url);
  });

  // 2147483648 is one past the highest generation accepted above, 2147483647 (2^31 - 1);
  // fractions, negatives and NaN are refused too.
  it.each([-1, 1.5, 2147483648, Number.NaN])("refuses retry generation %s with a RangeError", (retry) => {
    expect(() => mediaUrlForPath("/a.mp4", retry)).toThrow(new RangeError("Invalid media retry generation."));
    expect(() => projectMediaUrl("/p", "a.mp4", retry)).toThrow(RangeError);
  });
});
