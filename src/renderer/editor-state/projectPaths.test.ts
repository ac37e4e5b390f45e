/*
 * Checks the wording users see for project folders. One table turns paths into display names,
 * covering both slash styles, a trailing slash and an extension in capitals; the other feeds
 * thrown values of several shapes to the sentence for a failed open.
 */
import { describe, expect, it } from "vitest";
import { describeProjectOpenError, projectDisplayName } from "./projectPaths";

describe("project names and open errors", () => {
  it.each([
    ["/Users/a/Projects/Demo.VELLORAN/", "Demo"],
    ["C:\\Projects\\Talk.velloran", "Talk"],
    ["/Users/a/plain-folder", "plain-folder"],
  ])("%s is shown as %s", (path, name) => {
    expect(projectDisplayName(path)).toBe(name);
  });

  // The last row has no message to show, so the general sentence is expected; the third shows that
  // surrounding spaces are trimmed.
  it.each([
    [
      "/p/Demo.velloran",
      new Error("ENOENT: no such file or directory, open '/p/Demo.velloran/project.json'"),
      '"Demo" could not be opened because its folder is no longer on disk.',
    ],
    [
      "/p/Demo.velloran",
      "No Such File Or Directory",
      '"Demo" could not be opened because its folder is no longer on disk.',
    ],
    [
      "/p/Demo.velloran",
      new Error("  Project file is damaged  "),
      '"Demo" could not be opened. Project file is damaged',
    ],
    [
      "Selected project",
      { code: 5 },
      '"Selected project" could not be opened. The project file could not be read.',
    ],
  ])("opening %s failing with %j says %s", (path, error, sentence) => {
    expect(describeProjectOpenError(path, error)).toBe(sentence);
  });
});
