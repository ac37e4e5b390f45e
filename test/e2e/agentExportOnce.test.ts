/**
 * A take exports the same video however soon after opening it is asked for,
 * and an export holds every edit the editor answered for: through the built
 * application and the protocol SDK's own client, an export asked for straight
 * after a fresh app opens a take is byte for byte the export asked for later,
 * and an editor that cannot answer gets an export and an edit refused in
 * words, neither of them carried out behind the refusal.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import type { Logger } from "../../src/shared/logging";
import { type Project, TimeMap, type ZoomKeyframe } from "../../src/shared/project";
import { startProductionApp } from "./support/productionApp";
import { makeScreenTake } from "./support/screenTake";
import { until } from "./support/until";

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failed ffmpeg
 * or ffprobe fails the test by itself.
 */
const run = promisify(execFile);
const FPS = 30;
/**
 * At 30 frames a second the 3000 ms make 90 frames, the base for the frame count the second test
 * expects.
 */
const DURATION_MS = 3000;
const SIZE = { width: 640, height: 360 };
const SHOTS = path.resolve(".velloran-test", "export-once");

let userData: string;
let host: ChromiumHost | undefined;
let client: Client | undefined;
/**
 * Each line the app logs, in order. The tests count messages in it, failed tool calls quote its
 * tail, and the teardown watches it for the end of the quit.
 */
const lines: string[] = [];

/** A take outside the projects folder whose log holds two clicks, which the planner turns into zooms. */
async function takeWithClicks(name: string, id: string): Promise<string> {
  const folder = await makeScreenTake(path.join(userData, "takes"), {
    id,
    name,
    durationMs: DURATION_MS,
    fps: FPS,
    resolution: SIZE,
  });
  // One click is two log entries 80 ms apart, so the click at 400 is "down" at 400 and "up" at
  // 480.
  const click = (t: number, x: number, y: number) =>
    ["down", "up"].map((clickType, i) =>
      JSON.stringify({ type: "click", t: t + i * 80, x, y, button: "left", clickType }),
    );
  const log = [...click(400, 120, 90), ...click(2000, 520, 280)].join("\n");
  // The log has to be in place before open_project is called, because the zooms the first test
  // expects are made from these clicks.
  await writeFile(path.join(folder, "recording", "interactions.jsonl"), `${log}\n`);
  return folder;
}

type Answer = { isError: boolean; data: Record<string, any> };

/**
 * Hands a refusal back as data instead of throwing, so that a test can check its exact words. An
 * answer without content gives null data.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const result = (await client!.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { type: string; text: string }[];
  };
  return { isError: result.isError === true, data: JSON.parse(result.content[0]?.text ?? "null") };
}

/**
 * For calls that must succeed: a refusal becomes an exception carrying the app's last 15 log
 * lines.
 */
async function tool(name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const answer = await call(name, args);
  if (answer.isError)
    throw new Error(`${name} failed: ${JSON.stringify(answer.data)}\n${lines.slice(-15).join("\n")}`);
  return answer.data;
}

/** Starts an export and answers its file once the export has completed. */
async function exported(outputPath: string): Promise<Buffer> {
  // The call returns before the video is finished, so the status is polled. Failed and cancelled
  // end the wait as well, which reports a broken export at once instead of after the four-minute
  // limit.
  await tool("export_video", { outputPath });
  const status = await until(() => tool("get_export_status"), "the export to end", {
    accept: (now) => ["completed", "failed", "cancelled"].includes(now.phase),
    timeoutMs: 240_000,
    intervalMs: 250,
  });
  if (status.phase !== "completed") throw new Error(`The export did not complete: ${JSON.stringify(status)}`);
  return readFile(outputPath);
}

async function frameCount(file: string): Promise<number> {
  // -count_frames makes ffprobe decode the stream and count what it really holds, not trust a
  // number in the file's header. The csv=p=0 format leaves the bare count, which Number can read.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
    ...["-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file],
  ]);
  return Number(stdout.trim());
}

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-export-once-"));
  // Joins a message and its extra values into one string, so the teardown can look for a whole
  // line with includes.
  const keep = (m: unknown, ...r: unknown[]) => lines.push([m, ...r].map(String).join(" "));
  const log: Logger = { info: keep, warn: keep, error: keep };
  host = await startProductionApp({ userDataPath: userData, log, env: { ...process.env, DISPLAY: "" } });
  // The port and the token of this run are known only from the connection info, so the client
  // cannot be built before it is there.
  const info = await until(
    () => readConnectionInfo({ userDataPath: userData, platform: "linux" }),
    "the endpoint's connection file",
    { timeoutMs: 30_000, intervalMs: 50 },
  );
  client = new Client({ name: "export-once", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  await mkdir(path.join(userData, "out"), { recursive: true });
}, 60_000);

afterAll(async () => {
  // The order matters: the client lets go first, then the app quits, and the folder it writes to
  // is deleted last. A quit that never logs its end is tolerated, so the host is still disposed
  // and the folder still removed.
  await client?.close();
  if (host) {
    host.app.quit();
    await until(() => lines.includes("[quit-trace] exiting"), "the quit sequence to end", {
      timeoutMs: 45_000,
    }).catch(() => {});
    await host.dispose();
  }
  await rm(userData, { recursive: true, force: true });
}, 60_000);

describe("an assistant's exports of a take", () => {
  it("are byte for byte the same when one is asked for straight after a fresh app opens the take and one later", async () => {
    const folder = await takeWithClicks("Zoom take", "0e0e0e0e-0000-4000-8000-0000000e0e01");
    await tool("open_project", { path: folder });
    // Nothing may come between opening and this export: any wait or other call here would give the
    // editor time to finish its zooms and hide the race under test.
    const first = await exported(path.join(userData, "out", "at-once.mp4"));

    // No save_project was called, so the zooms found in this file were written by the app on its
    // own by the time the export ended.
    const saved = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")) as Project;
    const zooms = saved.edits?.zoomKeyframes ?? [];
    expect(saved.autoZoomsMade).toBe(true);
    // Checked before the next expectation, since every() is also true for an empty list.
    expect(zooms.length, JSON.stringify(zooms)).toBeGreaterThan(0);
    expect(zooms.every((zoom) => zoom.id.startsWith("auto_zoom_") && zoom.isUserCreated === false)).toBe(
      true,
    );
    const timeline = (await tool("get_timeline")).timeline as { zoomKeyframes: ZoomKeyframe[] };
    expect(timeline.zoomKeyframes.map((zoom) => zoom.id)).toEqual(zooms.map((zoom) => zoom.id));

    const later = await exported(path.join(userData, "out", "later.mp4"));
    expect(later.length).toBeGreaterThan(1000);
    expect(later.equals(first), `${first.length} bytes at once, ${later.length} bytes later`).toBe(true);
    // One such line over both exports shows that the zooms were planned once and that the later
    // export used the same ones.
    const made = lines.filter((line) => line.includes("automatic zoom(s) for"));
    expect(made, made.join("\n")).toHaveLength(1);

    // The zooms are in those files: without them the take exports otherwise.
    for (const zoom of zooms) await tool("delete_zoom", { id: zoom.id });
    const unzoomed = await exported(path.join(userData, "out", "unzoomed.mp4"));
    await mkdir(SHOTS, { recursive: true });
    for (const name of ["at-once", "unzoomed"]) {
      // Stills at one second of each video, kept for looking at by eye; no expectation reads them.
      // -y replaces those of an earlier run.
      await run("ffmpeg", [
        ...["-v", "error", "-ss", "1", "-i", path.join(userData, "out", `${name}.mp4`)],
        ...["-frames:v", "1", "-y", path.join(SHOTS, `${name}-1s.png`)],
      ]);
    }
    // The counterpart to the equality above: two exports that both lacked the zooms would also
    // have been identical.
    expect(unzoomed.equals(first)).toBe(false);
  }, 360_000);

  it("refuses in words an export and an edit the editor cannot answer, makes neither, and exports the edit it answered", async () => {
    const folder = await takeWithClicks("Cut take", "0e0e0e0e-0000-4000-8000-0000000e0e02");
    await tool("open_project", { path: folder });
    const cut = await tool("add_cut", { startTime: 1000, endTime: 2000 });
    expect(cut).toMatchObject({ startTime: 1000, endTime: 2000 });

    // A snapshot rather than a fixed value, because the export status may still describe an export
    // of the former test.
    const before = await tool("get_export_status");
    const page = (await (host!.windows.all()[0] as ChromiumWindow).whenOpened())!;
    const debug: CDPSession = await page.context().newCDPSession(page);
    await debug.send("Debugger.enable");
    // The editor page stops at its next statement: every command the bridge sends waits unanswered.
    await debug.send("Debugger.pause");
    let refusedExport: Answer;
    let refusedCut: Answer;
    // The finally block resumes the page even when an expectation fails; a page left stopped could
    // not answer the last steps or take part in the quit.
    try {
      refusedExport = await call("export_video", { outputPath: path.join(userData, "out", "silent.mp4") });
      refusedCut = await call("add_cut", { startTime: 2500, endTime: 2800 });
      // Asked while the page is still stopped, so the status is answered without the editor and
      // must be unchanged by the refused export.
      expect(await tool("get_export_status")).toEqual(before);
    } finally {
      await debug.send("Debugger.resume");
      await debug.detach();
    }
    expect(refusedExport).toEqual({
      isError: true,
      data: {
        error: {
          code: "EDITOR_NOT_AVAILABLE",
          message:
            "export_video: the editor did not answer in time, so the export was not started; made without the editor, the video would leave out edits it holds.",
          hint: expect.stringMatching(/^The editor window did not respond\. .+\.$/),
        },
      },
    });
    expect(refusedCut).toMatchObject({
      isError: true,
      data: {
        // add_cut first reads the editor's cuts to judge the new one against them; either ask goes unanswered.
        error: {
          code: "EDITOR_NOT_AVAILABLE",
          message: expect.stringMatching(/^Editor command '(state\.get|cut\.add)' timed out after 5000ms\.$/),
        },
      },
    });

    // The commands held while the page stood still reach it now, too late to be carried out.
    const cuts = await until(
      async () => ((await tool("get_timeline")).timeline as { cuts: { id: string }[] }).cuts,
      "the editor to answer again",
      { timeoutMs: 30_000, intervalMs: 250 },
    );
    // Exact equality proves both halves: the answered cut kept its id, and the refused one from
    // 2500 to 2800 did not slip in after the page resumed.
    expect(cuts).toEqual([{ id: cut.id, startTime: 1000, endTime: 2000, type: "remove" }]);

    const output = path.join(userData, "out", "cut.mp4");
    await exported(output);
    // The cut takes 1000 of the 3000 ms, which leaves 2000 ms, and 2000 * 30 / 1000 is 60 frames.
    // The empty list stands for no speed changes.
    const expected = (new TimeMap(DURATION_MS, cuts as never, []).getOutputDuration() * FPS) / 1000;
    expect(await frameCount(output)).toBe(Math.round(expected));
  }, 360_000);
});
