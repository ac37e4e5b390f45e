/*
 * Checks that ownScreenGrabbers finds the x11grab processes of one display among this process's
 * descendants. Shells carrying ffmpeg-like arguments stand in for real grabs, so no display is
 * needed. They collect in a shared list that is killed and emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ownScreenGrabbers } from "./ownProcesses";

const started: ChildProcess[] = [];

// A shell that stays alive with the arguments an ffmpeg screen grab would show.
function lookalike(args: string[]): ChildProcess {
  // The trailing ":" keeps the shell from replacing itself with sleep, which would lose the
  // arguments; "ffmpeg" becomes its $0.
  const child = spawn("sh", ["-c", "sleep 60; :", "ffmpeg", ...args], { stdio: "ignore" });
  started.push(child);
  return child;
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

describe("the screen grabs this process started", () => {
  it("names each grab of exactly its display, not one of a longer display number nor another input", async () => {
    const own = lookalike(["-f", "x11grab", "-video_size", "64x64", "-i", ":7+0,0", "out.mp4"]);
    const plain = lookalike(["-f", "x11grab", "-i", ":7", "out.mp4"]);
    lookalike(["-f", "x11grab", "-i", ":71+0,0", "out.mp4"]);
    lookalike(["-f", "rawvideo", "-i", ":7", "out.mp4"]);
    await vi.waitFor(() => expect(ownScreenGrabbers(":71")).toHaveLength(1));
    expect(ownScreenGrabbers(":7").sort()).toEqual([own.pid, plain.pid].sort());
  });

  it("leaves out a grab that is not among its descendants", async () => {
    // The shell exits at once, so its grab look-alike belongs to no process of this run.
    const orphan = spawn("sh", ["-c", "sh -c 'sleep 60; :' ffmpeg -f x11grab -i :8 >/dev/null & echo $!"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    orphan.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Close waits for stdout to end, so the grab's own output goes to /dev/null; holding the pipe
    // would delay this by 60 s.
    await new Promise((resolve) => orphan.once("close", resolve));
    const pid = Number(out.trim());
    try {
      expect(pid).toBeGreaterThan(0);
      expect(ownScreenGrabbers(":8")).toEqual([]);
      // It is alive, with the arguments of a grab.
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain("x11grab");
      // Shows that ":8" does match a descendant while the orphan still runs.
      const own = lookalike(["-f", "x11grab", "-i", ":8"]);
      await vi.waitFor(() => expect(ownScreenGrabbers(":8")).toEqual([own.pid]));
    } finally {
      // The orphan is not in `started`, so afterEach would miss it.
      process.kill(pid, "SIGKILL");
    }
  });
});
