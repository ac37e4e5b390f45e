/**
 * The export is a function of the project alone: the overlapped pipeline
 * writes the same frames as the plain step-by-step one, each frame is the
 * source frame the time map names, and a busy machine with a project switch
 * in the middle changes none of them.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import { PLAIN_EXPORT_PIPELINE } from "../../src/main/export";
import { APP_DATA_PATHS, createDefaultStyleConfig, TimeMap } from "../../src/shared/project";
import { startBusyLoops, stopBusyLoops } from "./support/busyLoops";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";
import { decodeFrames, namedFrameMisses, namedSourceFrame, psnr, savePng } from "./support/frameCompare";
import { makeScreenTake } from "./support/screenTake";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test", "export-identity");
// Full-size frames, whose drawing and readback take long enough on a software GPU for a seek to be overtaken.
const SIZE = { width: 1920, height: 1080 };
const FPS = 30;
/**
 * At 30 fps this makes 60 source frames, enough for one cut and one speed change with untouched
 * footage around both.
 */
const DURATION_MS = 2000;
/**
 * Times are in the recording, not the output. The cut drops 300 ms and the 400 ms at double speed
 * play in 200 ms, so 2000 ms become 1500 ms, or 45 output frames.
 */
const EDITS = {
  cuts: [{ id: "cut-1", startTime: 600, endTime: 900, type: "remove" as const }],
  speedSegments: [{ id: "speed-1", startTime: 1200, endTime: 1600, speed: 2, rampIn: 0, rampOut: 0 }],
};

/** testsrc2 changes every frame, so a neighbouring source frame cannot pass for the right one. */
function makeTake(parent: string, name: string): Promise<string> {
  const take = {
    id: "1d1d1d1d-0000-4000-8000-00000000d1d1",
    name,
    durationMs: DURATION_MS,
    fps: FPS,
    resolution: SIZE,
  };
  return makeScreenTake(parent, take, {
    keyframeEvery: 30,
    // Receives the plain project and returns it with only the style and the edits replaced.
    manifest: (plain) => {
      const style = createDefaultStyleConfig();
      // The content fills the output, so each output frame can be held against its source frame; the shadow stays, for its cost.
      style.frame.padding = { top: 0, right: 0, bottom: 0, left: 0, linked: true };
      // Rounded corners or an inset would change pixels at the edges, and those would then differ
      // from the source frame even when the right frame was drawn.
      style.frame.cornerRadius = 0;
      style.frame.inset.enabled = false;
      return { ...plain, style, edits: { ...EDITS, captions: null } };
    },
  });
}

/**
 * One MD5 per decoded video frame, in order, so comparing two of these lists also compares frame
 * count and order. Audio and container bytes play no part.
 */
async function frameHashes(file: string): Promise<string[]> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v", "-f", "framemd5", "-"], {
    maxBuffer: 16 * 1024 * 1024,
  });
  // Lines starting with # are the framemd5 header. In the others the hash is the last
  // comma-separated field; the timestamps and size before it are dropped, so two files match on
  // picture content alone.
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

/**
 * Exports whatever project the app has open, so the caller must have opened the right one first.
 * The name becomes the output file, so each export from one app needs its own. A failed export
 * shows the last 20 log lines.
 */
async function exportTo(app: ExportApp, name: string): Promise<string> {
  const destination = await app.chooseDestination(path.join(app.userData, "out", `${name}.mp4`));
  const outcome = await runExport(app, exportConfig(destination));
  expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
  return destination;
}

describe("an export of a take whose every frame differs", () => {
  let overlapped: ExportApp;
  let plain: ExportApp;
  let folder: string;
  let other: string;
  // Path of the export made in the setup on an idle machine; every test below measures against it.
  let alone: string;

  beforeAll(async () => {
    overlapped = await startExportApp("linux");
    plain = await startExportApp("linux", { pipeline: PLAIN_EXPORT_PIPELINE });
    // Where the application keeps its projects, so the export's media stays served while another one is open.
    const projects = path.join(overlapped.userData, APP_DATA_PATHS.defaultProjectsDir);
    folder = await makeTake(projects, "Identity take");
    other = await makeTake(projects, "Other take");
    await overlapped.openProject(folder);
    // Both apps open the same folder, so the pipeline is the only intended difference between
    // their exports.
    await plain.openProject(folder);
    alone = await exportTo(overlapped, "alone");
  }, 120_000);

  afterAll(async () => {
    // Either app is undefined when the setup failed before starting it.
    await overlapped?.close();
    await plain?.close();
  });

  it("shows in each output frame the source frame that the time map names", async () => {
    const map = new TimeMap(DURATION_MS, EDITS.cuts, EDITS.speedSegments);
    const output = await decodeFrames(alone);
    const source = await decodeFrames(path.join(folder, "recording", "video.mp4"));
    expect(output.length).toBe(Math.round((map.getOutputDuration() * FPS) / 1000));
    const misses = namedFrameMisses(output, source, map, FPS);
    await mkdir(SHOTS, { recursive: true });
    // Output frame 20 starts at about 667 ms, past the cut at 600 ms, so it comes from about 967
    // ms of the recording: the pictures show the jump was taken.
    const shown = 20;
    await savePng(path.join(SHOTS, `output-${shown}.png`), output[shown]!);
    const named = namedSourceFrame(map, shown, FPS);
    await savePng(path.join(SHOTS, `source-${named}.png`), source[named]!);
    // Asserted last, so both pictures are on disk when a mismatch fails the test.
    expect(misses).toEqual([]);
  });

  it("writes the same frames as the plain one-page export with no overlap", async () => {
    const reference = await exportTo(plain, "plain");
    expect(await frameHashes(alone)).toEqual(await frameHashes(reference));
  });

  it("writes the same frames under CPU load while the editor switches projects", async () => {
    const load = startBusyLoops(os.availableParallelism());
    let switching = true;
    // Earlier exports write to the same log, so only lines after this point may signal that this
    // one has begun.
    const linesBefore = overlapped.lines.length;
    // Started without await so that it runs beside the export; its promise gives the number of
    // switches made.
    const switches = (async () => {
      // The export reads the open project when it starts; the switches begin once it renders.
      while (switching && !overlapped.lines.slice(linesBefore).some((l) => l.includes("Selected libx264"))) {
        await new Promise((r) => setTimeout(r, 20));
      }
      let count = 0;
      while (switching) {
        // The other take comes first, because the one being exported is already open.
        await overlapped.openProject(count % 2 === 0 ? other : folder);
        count += 1;
      }
      return count;
    })();
    let loaded: string;
    try {
      loaded = await exportTo(overlapped, "loaded");
    } finally {
      // Cleared even when the export fails, otherwise the switching loop would never end.
      switching = false;
      await stopBusyLoops(load);
    }
    // If the log line never appeared, the count stays 0 and the test fails instead of passing
    // without a single switch.
    expect(await switches).toBeGreaterThan(0);
    expect(await frameHashes(loaded)).toEqual(await frameHashes(alone));
  }, 180_000);

  it("writes the frames of the export made alone while a second assistant reads, edits and switches projects under CPU load", async () => {
    const info = await readConnectionInfo({ userDataPath: overlapped.userData, platform: "linux" });
    expect(info, overlapped.lines.slice(-10).join("\n")).not.toBeNull();
    const client = new Client({ name: "export-identity", version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info!.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${info!.token}` } },
      }),
    );
    // An assistant's call may be refused while the editor switches projects; the export must not notice either way.
    const refused: string[] = [];
    let answered = 0;
    // Gives the parsed answer, or null when the tool reports an error, which is noted instead of
    // thrown. A broken connection still throws.
    const tool = async (name: string, args: Record<string, unknown> = {}) => {
      const result = (await client.callTool({ name, arguments: args })) as {
        isError?: boolean;
        content: { type: string; text?: string }[];
      };
      const text = result.content.find((c) => c.type === "text")?.text ?? "";
      if (result.isError) {
        refused.push(`${name}: ${text.slice(0, 200)}`);
        return null;
      }
      answered += 1;
      return text ? JSON.parse(text) : null;
    };
    // The previous test may have ended with the other take open.
    await overlapped.openProject(folder);
    const load = startBusyLoops(os.availableParallelism());
    let calling = true;
    const linesBefore = overlapped.lines.length;
    const calls = (async () => {
      while (calling && !overlapped.lines.slice(linesBefore).some((l) => l.includes("Selected libx264"))) {
        await new Promise((r) => setTimeout(r, 20));
      }
      let rounds = 0;
      while (calling) {
        await tool("get_timeline");
        await tool("map_time", { timesMs: [0, 700, 1500], from: "recording" });
        await tool("get_app_state");
        // Cycles through 300, 500, 700, 900 and 1100 ms, all inside the 1500 ms output.
        await tool("get_edited_frame", { timeMs: 300 + (rounds % 5) * 200 });
        // In the first round the edited project is the very one being exported. A refused call
        // gives null, and then there is no cut to delete.
        const cut = await tool("add_cut", { startTime: 100, endTime: 400 });
        if (cut) await tool("delete_cut", { id: cut.id });
        await tool("open_project", { path: rounds % 2 === 0 ? other : folder });
        rounds += 1;
      }
      return rounds;
    })();
    let loaded: string;
    try {
      loaded = await exportTo(overlapped, "assistant");
    } finally {
      calling = false;
      await stopBusyLoops(load);
    }
    // The client closes only after the last call has settled, whether the rounds succeeded or
    // threw.
    const rounds = await calls.finally(() => client.close());
    expect(rounds).toBeGreaterThan(0);
    // Guards against a run in which most calls were refused and so hardly disturbed the export.
    expect(answered, refused.join("\n")).toBeGreaterThan(refused.length);
    const reference = await decodeFrames(alone);
    const output = await decodeFrames(loaded);
    // Equal lengths also guarantee a reference frame for each index in the loop below.
    expect(output.length).toBe(reference.length);
    const source = await decodeFrames(path.join(folder, "recording", "video.mp4"));
    const low: string[] = [];
    output.forEach((frame, i) => {
      const db = psnr(frame, reference[i]!);
      // A frame without the screen video is the background: far from every source frame.
      const content = Math.max(...source.map((s) => psnr(frame, s)));
      // The first bound catches a frame that differs from the undisturbed export; with an 8-bit
      // peak of 255, 50 dB is an RMS error of about 0.8 levels. The second catches a frame unlike
      // anything in the take, which could pass the first if both exports lacked the video.
      if (db < 50 || content < 20)
        low.push(`frame ${i}: ${db.toFixed(1)} dB from alone, ${content.toFixed(1)} dB from the take`);
    });
    await mkdir(SHOTS, { recursive: true });
    await savePng(path.join(SHOTS, "assistant-20.png"), output[20]!);
    expect(low).toEqual([]);
  }, 180_000);
});
