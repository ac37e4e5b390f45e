/*
 * Runs real child processes to check that a copy which cannot take the selection rejects with the
 * reason.
 */
import { describe, expect, it } from "vitest";
import { X11Clipboard } from "./x11Clipboard";

describe("the X11 clipboard's failures", () => {
  it.each([
    [
      "xclip is missing",
      { DISPLAY: ":0" },
      "/nonexistent/xclip",
      /^\/nonexistent\/xclip is not installed \(Debian package "xclip"\)\.$/,
    ],
    ["the display cannot be reached", { DISPLAY: ":9876" }, undefined, /Can't open display/],
  ])("when %s, the write rejects with the reason", async (_case, env, program, reason) => {
    // An undefined program falls back to xclip, so the display case needs it installed; PATH is
    // passed because `env` replaces the child's whole environment.
    const clipboard = new X11Clipboard({ env: { PATH: process.env.PATH, ...env }, program });
    await expect(clipboard.writeText("/exports/last.mp4")).rejects.toThrow(reason);
  });
});
