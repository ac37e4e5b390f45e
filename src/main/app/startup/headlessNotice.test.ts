/*
 * Pins the exact start-up line of a headless run for four environments: no DISPLAY, an empty one,
 * one set together with VELLORAN_HEADLESS, and one holding a line break, which must come out
 * escaped so that the notice stays a single log line.
 */
import { describe, expect, it } from "vitest";
import { headlessNotice } from "./headlessNotice";

describe("the headless start-up line", () => {
  it.each<[Record<string, string | undefined>, string]>([
    [{}, "No display found: running headless; stop with Ctrl+C or SIGTERM."],
    [
      { DISPLAY: "", VELLORAN_HEADLESS: "1" },
      "No display found: running headless; stop with Ctrl+C or SIGTERM.",
    ],
    [
      { DISPLAY: ":99", VELLORAN_HEADLESS: "1" },
      'Display ":99" found, but VELLORAN_HEADLESS=1 asks for no windows: running headless; stop with Ctrl+C or SIGTERM.',
    ],
    [
      { DISPLAY: ":1\n[MainProcess] forged" },
      'Display ":1\\n[MainProcess] forged" found, but the application was started headless: running headless; stop with Ctrl+C or SIGTERM.',
    ],
  ])("for %j says %s", (env, line) => {
    expect(headlessNotice(env)).toBe(line);
  });
});
