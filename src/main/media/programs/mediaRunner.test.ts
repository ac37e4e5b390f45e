/*
 * Exercises the media runner with real child processes. In most tests `resolveTool` names the
 * running Node executable in place of ffmpeg, so a short inline script decides what is printed,
 * when, and how the program exits. Where timing matters, the child writes small files that tell
 * the test it is running or that it was given time to finish. The last tests use a path that does
 * not exist and the installed ffmpeg.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { runFFmpeg, runMediaTool } from "./index";

const node = () => process.execPath;
const messages = {
  failureMessage: (code: number | string, tail: string) => `Tool failed (exit ${code}): ${tail}`,
  cancelMessage: "Tool cancelled.",
};

/**
 * `extra` is spread last, so a test can add a signal or limits and also override the defaults set
 * here.
 */
function runScript(script: string, extra: Partial<Parameters<typeof runMediaTool>[0]> = {}) {
  return runMediaTool({ tool: "ffmpeg", args: ["-e", script], resolveTool: node, ...messages, ...extra });
}

describe("runMediaTool", () => {
  it("ends a failure message with exactly the last 500 characters of 10 KB of error output", async () => {
    // 10,240 characters are more than the 4096 the runner holds, so the rolling tail has already
    // dropped text before the cut to 500. Exiting inside the write callback makes sure the output
    // has been handed over first.
    const script = `
      let s = ""; for (let i = 0; i < 10240; i++) s += String.fromCharCode(97 + (i % 26));
      process.stderr.write(s, () => process.exit(3));`;
    let expectedTail = "";
    // Rebuilds the same letters by position: the first one kept is number 9740, and 9740 % 26 is
    // 16, the letter "q".
    for (let i = 10240 - 500; i < 10240; i++) expectedTail += String.fromCharCode(97 + (i % 26));
    await expect(runScript(script)).rejects.toThrow(new Error(`Tool failed (exit 3): ${expectedTail}`));
  });

  it("keeps multi-byte characters whole across output chunks", async () => {
    // "é" takes two bytes in UTF-8 and the first write sends just one of them. The 50 ms pause
    // makes the rest arrive as a separate chunk; decoding the chunks independently would give
    // replacement characters.
    const script = `const b = Buffer.from("é✓"); process.stderr.write(b.subarray(0, 1));
      setTimeout(() => process.stderr.write(b.subarray(1), () => process.exit(2)), 50);`;
    await expect(runScript(script)).rejects.toThrow("Tool failed (exit 2): é✓");
  });

  it("reports cancellation, not failure, when aborted while running", async () => {
    const controller = new AbortController();
    const folder = mkdtempSync(path.join(tmpdir(), "velloran-media-runner-"));
    const started = path.join(folder, "started");
    const running = runScript(
      `require("node:fs").writeFileSync(${JSON.stringify(started)}, ""); process.stderr.write('working'); setInterval(() => {}, 1000)`,
      { signal: controller.signal },
    );
    try {
      // The file appears once the script is executing, so the abort hits a running program. The
      // long timeout allows for a slow Node start on a busy machine.
      await expect.poll(() => existsSync(started), { timeout: 15_000 }).toBe(true);
      controller.abort();
      await expect(running).rejects.toMatchObject({
        name: "OperationCancelledError",
        message: "Tool cancelled.",
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("fails before starting anything when the signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    let resolved = false;
    const running = runMediaTool({
      tool: "ffmpeg",
      args: [],
      signal: controller.signal,
      resolveTool: () => {
        resolved = true;
        return node();
      },
      ...messages,
    });
    // This is the general cancellation message, not the run's own "Tool cancelled.", because the
    // runner rejects before it uses the run's settings. The flag shows that the program was not
    // even looked up.
    await expect(running).rejects.toThrow("Operation cancelled.");
    expect(resolved).toBe(false);
  });

  it("collects standard output when asked and kills a program that writes past the bound", async () => {
    await expect(
      runScript("process.stdout.write('{\"a\":1}')", {
        stdout: { maxChars: 100, overflowMessage: "Too much." },
      }),
    ).resolves.toEqual({ stdout: '{"a":1}' });
    // The script never stops by itself. Three writes of 4096 make 12,288 characters, which passes
    // the bound of 10,000.
    await expect(
      runScript("setInterval(() => process.stdout.write('x'.repeat(4096)), 1)", {
        stdout: { maxChars: 10_000, overflowMessage: "Too much." },
      }),
    ).rejects.toThrow("Too much.");
  });

  it("stops a program that outlives its time limit", async () => {
    const started = Date.now();
    await expect(
      runScript("setInterval(() => {}, 1000)", {
        timeoutMs: 200,
        timeoutError: () => new Error("Took too long."),
      }),
    ).rejects.toThrow("Took too long.");
    expect(Date.now() - started).toBeLessThan(3000);
  });

  describe("how a stopped program is ended", () => {
    // Created while the tests are being collected, since a describe body runs at once; the
    // `afterAll` hook removes it.
    const folder = mkdtempSync(path.join(tmpdir(), "velloran-media-runner-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    // The marker is written well after the terminate signal, so only a program given the grace writes it.
    const closesSlowly = (marker: string) => `
      const fs = require("node:fs");
      process.on("SIGTERM", () => setTimeout(() => {
        fs.writeFileSync(${JSON.stringify(marker)}, "");
        process.exit(0);
      }, 300));
      fs.writeFileSync(${JSON.stringify(`${marker}.ready`)}, "");
      process.stdout.on("error", () => {});
      setInterval(() => process.stdout.write("x".repeat(1024)), 20);`;

    // The third value says whether the program may finish closing. Cancellation leaves it the
    // usual grace, longer than the 300 ms the script needs, while a time or output limit ends it
    // with no grace. In the last row the second write of 1024 characters passes the bound of 2000.
    it.each([
      ["cancelled", "Tool cancelled.", true, {}],
      [
        "past its time limit",
        "Took too long.",
        false,
        { timeoutMs: 300, timeoutError: () => new Error("Took too long.") },
      ],
      [
        "past its output bound",
        "Too much.",
        false,
        { stdout: { maxChars: 2_000, overflowMessage: "Too much." } },
      ],
    ] as const)(
      "a program %s fails with %j; given the grace to close: %s",
      async (name, message, graced, extra) => {
        // Gives each case its own file, such as "past-its-time-limit", so a marker left by one
        // case cannot satisfy another.
        const marker = path.join(folder, name.replaceAll(" ", "-"));
        const controller = new AbortController();
        const running = runScript(closesSlowly(marker), { ...extra, signal: controller.signal });
        if (name === "cancelled") {
          // The script writes the ready file after installing its SIGTERM handler. An earlier
          // abort would meet Node's default behaviour, which ends the process without writing the
          // marker.
          await vi.waitFor(() => expect(existsSync(`${marker}.ready`)).toBe(true));
          controller.abort();
        }
        await expect(running).rejects.toThrow(message);
        expect(existsSync(marker)).toBe(graced);
      },
    );
  });

  it("turns a missing program into the not-found message where there is one, else passes the start error on", async () => {
    const missing = () => "/nonexistent/velloran/ffmpeg";
    // `runFFmpeg` supplies a not-found message and so hides the start error; the second run has
    // none, and its ENOENT error comes through with its code.
    await expect(runFFmpeg(["-version"], undefined, missing)).rejects.toThrow(
      new Error("FFmpeg not found. Install via: brew install ffmpeg"),
    );
    await expect(
      runMediaTool({ tool: "ffmpeg", args: [], resolveTool: missing, ...messages }),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("runs the real ffmpeg and reports its failure with the import message", async () => {
    // No resolver is given, so this also covers the default program lookup. The version text on
    // standard output is not returned.
    await expect(runFFmpeg(["-version"])).resolves.toBeUndefined();
    // The `s` flag lets the dot match line breaks, as ffmpeg's error output can span several lines
    // before the reason.
    await expect(runFFmpeg(["-i", "/nonexistent/input.mp4"])).rejects.toThrow(
      /^FFmpeg failed \(exit 1\): .*No such file or directory/s,
    );
  });
});
