/*
 * Checks that taggedLogger prefixes the message, forwards the remaining arguments and mirrors the
 * levels of its sink, using sinks that record their calls in arrays.
 */
import { describe, expect, it } from "vitest";
import { type Logger, taggedLogger } from "./logging";

describe("taggedLogger", () => {
  it.each(["info", "warn", "error"] as const)(
    "puts the tag before a %s line and passes the rest on",
    (level) => {
      const lines: unknown[][] = [];
      const sink: Logger = {
        info: (...args) => lines.push(["info", ...args]),
        warn: (...args) => lines.push(["warn", ...args]),
        error: (...args) => lines.push(["error", ...args]),
      };
      const failure = new Error("boom");
      // Only the message is merged with the tag; the path and the error must arrive as separate
      // arguments.
      taggedLogger("ProjectsIndex", sink)[level]("Could not open:", "/tmp/x", failure);
      expect(lines).toEqual([[level, "[ProjectsIndex] Could not open:", "/tmp/x", failure]]);
    },
  );

  it("has only the levels of its sink, and calls them on the sink", () => {
    const seen: string[] = [];
    const sink = {
      prefix: "console",
      // Reads `this.prefix`, so it would throw if taggedLogger took the method off the sink and
      // called it bare.
      warn(this: { prefix: string }, message: string) {
        seen.push(`${this.prefix}: ${message}`);
      },
    };
    const log = taggedLogger("VideoImporter", sink);
    log.warn("Thumbnail generation failed (non-fatal):");
    expect(seen).toEqual(["console: [VideoImporter] Thumbnail generation failed (non-fatal):"]);
    expect(Object.keys(log)).toEqual(["warn"]);
  });
});
