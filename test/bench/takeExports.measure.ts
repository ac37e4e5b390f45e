/**
 * Whether takes the application records export completely, and the same
 * each time: headed takes on an openbox desktop, made through the assistant
 * endpoint with the protocol SDK's own client while the root window flashes
 * and clicks, given a zoom and a 4× block, then opened in a freshly started
 * application and exported at once, again later, and (for the take beside
 * busy loops) once more after the loops end.
 *
 * Two takes: one of VELLORAN_BENCH_BUSY_TAKE_SECONDS (30) beside busy loops
 * on every core (two per core, not pinned; VELLORAN_BENCH_BUSY_LOOPS), and
 * one of VELLORAN_BENCH_LONG_TAKE_SECONDS (75) with the microphone (a tone
 * played into the test's microphone sink) and system audio, at whatever load
 * the machine has; and the busy-machine fixture take, copied to a temporary
 * folder. VELLORAN_BENCH_TAKE_EXPORTS=busy, long or fixture runs one alone.
 *
 * For each export: whether it completed (or its error), the output's frames
 * against the time map's, how many frames drew a nearest-frame stand-in as
 * the export's log counts them, the time to the first rendered frame and the
 * whole time, the load, and whether its bytes equal the first export's.
 * A measurement, not a test: it prints its table and holds no bound.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, describe, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { type Project, TimeMap } from "../../src/shared/project";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { type DesktopTakeApp, startDesktopTakeApp } from "../e2e/support/takeApp";
import { until } from "../e2e/support/until";
import { EVEN_FLASH_PERIOD_MS, startFlasher } from "../e2e/takeSyncPairs";

const run = promisify(execFile);
const ONLY = process.env.VELLORAN_BENCH_TAKE_EXPORTS;
const BUSY_LOOPS = Number(process.env.VELLORAN_BENCH_BUSY_LOOPS ?? 2 * os.cpus().length);
const BUSY_SECONDS = Number(process.env.VELLORAN_BENCH_BUSY_TAKE_SECONDS ?? 30);
const LONG_SECONDS = Number(process.env.VELLORAN_BENCH_LONG_TAKE_SECONDS ?? 75);
const EXPORT_LIMIT_MS = 45 * 60_000;

const rows: Record<string, Record<string, number | string>> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(0))
    .join("/");
}

type Tool = (name: string, args?: Record<string, unknown>) => Promise<Record<string, any>>;

function toolOf(client: Client, lines: string[]): Tool {
  return async (name, args = {}) => {
    const result = (await client.callTool({ name, arguments: args })) as {
      isError?: boolean;
      content: { text: string }[];
    };
    const text = result.content[0]?.text ?? "";
    if (result.isError) throw new Error(`${name} failed: ${text}\n${lines.slice(-12).join("\n")}`);
    return JSON.parse(text) as Record<string, any>;
  };
}

/** The take's grabbed frames: how many, and the shortest and longest gap between two, in ms. */
async function takeFrames(folder: string): Promise<string> {
  const project = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")) as Project;
  const files = project.recording.videoSegments ?? ["recording/video.mp4"];
  let count = 0;
  const gaps: number[] = [];
  for (const file of files) {
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time"],
      ...["-of", "csv=p=0", path.join(folder, file)],
    ]);
    const times = stdout
      .trim()
      .split("\n")
      .map(Number)
      .sort((a, b) => a - b);
    count += times.length;
    for (let k = 1; k < times.length; k++) gaps.push((times[k]! - times[k - 1]!) * 1000);
  }
  const min = Math.min(...gaps).toFixed(1);
  const max = Math.max(...gaps).toFixed(0);
  const audio = (project.recording as { audio?: Record<string, { durationMs?: number } | null> }).audio ?? {};
  const track = (name: string) =>
    audio[name] ? `${Math.round((audio[name]!.durationMs ?? Number.NaN) / 100) / 10} s` : "none";
  return `${count} frames in ${files.length} file(s), ${min}–${max} ms apart; microphone ${track("microphone")}, system ${track("systemAudio")}`;
}

async function packetCount(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
    ...["-show_entries", "stream=nb_read_packets", "-of", "csv=p=0", file],
  ]);
  return Number(stdout.trim());
}

/** The SDK's own client on the app's endpoint; a loaded machine may take a minute to start the app's services. */
async function connectAssistant(app: DesktopTakeApp, name: string): Promise<Client> {
  const info = await until(
    () => readConnectionInfo({ userDataPath: app.userData, platform: "linux" }),
    "the endpoint's connection file",
    { timeoutMs: 180_000, intervalMs: 100, explain: () => app.lines.slice(-20).join("\n") },
  );
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  return client;
}

/** A steady tone into the microphone sink, so the take's microphone track holds sound. */
function startTone(sink: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(
    "ffmpeg",
    ["-v", "error", "-re", "-f", "lavfi", "-i", "sine=frequency=330", "-f", "pulse", "-device", sink, "tone"],
    { env: { ...process.env, ...env }, stdio: "ignore" },
  );
}

/** Records a headed take through the endpoint, adds a zoom and a 4× block, saves it and answers its folder. */
async function recordEditedTake(
  app: DesktopTakeApp,
  tool: Tool,
  seconds: number,
  withMicrophone: boolean,
): Promise<{ folder: string; recordLoad: string }> {
  let tone: ChildProcess | undefined;
  let flasher: Awaited<ReturnType<typeof startFlasher>> | undefined;
  try {
    flasher = await startFlasher(app.x.display, app.pulse.sinkName, app.pulse.env, EVEN_FLASH_PERIOD_MS);
    if (withMicrophone) tone = startTone(app.pulse.micSinkName, app.pulse.env);
    const started = await tool("start_recording", {
      showCountdown: false,
      audioSource: "all",
      microphoneDeviceId: withMicrophone ? "default" : null,
    });
    const startedAt = Date.now();
    const loads = [load()];
    const xdotool = (...args: string[]) => runProgram("xdotool", args, app.x.env);
    let k = 0;
    while (Date.now() - startedAt < seconds * 1000) {
      await sleep(2500);
      k++;
      await xdotool("mousemove", String(200 + ((k * 173) % 880)), String(150 + ((k * 97) % 420)));
      if (k % 3 === 0) await xdotool("click", "1");
      if (k % 4 === 0) loads.push(load());
    }
    const stopped = await tool("stop_recording");
    const durationMs = stopped.durationMs as number;
    await tool("add_zoom", {
      startTime: Math.round(durationMs * 0.2),
      endTime: Math.round(durationMs * 0.35),
      zoomLevel: 2,
      focusPoint: { x: 0.3, y: 0.4 },
    });
    await tool("set_speed", {
      startTime: Math.round(durationMs * 0.5),
      endTime: Math.round(durationMs * 0.7),
      speed: 4,
    });
    await tool("save_project");
    void started;
    return { folder: stopped.path as string, recordLoad: `${loads[0]} … ${loads.at(-1)}` };
  } finally {
    tone?.kill("SIGTERM");
    await flasher?.stop();
  }
}

interface Exported {
  bytes: Buffer;
  row: Record<string, number | string>;
}

async function exportOnce(tool: Tool, lines: string[], project: Project, outputPath: string) {
  const from = lines.length;
  const loadAtStart = load();
  const t0 = performance.now();
  await tool("export_video", { outputPath });
  let firstFrameS: number | string = "none";
  let status: Record<string, any> = {};
  let percentAtOneSecond: number | string = "";
  let atFiveSeconds = "";
  while (performance.now() - t0 < EXPORT_LIMIT_MS) {
    status = await tool("get_export_status");
    const elapsed = (performance.now() - t0) / 1000;
    if (percentAtOneSecond === "" && elapsed >= 1) percentAtOneSecond = status.progress?.percent ?? 0;
    if (atFiveSeconds === "" && elapsed >= 5)
      atFiveSeconds = `${status.progress?.percent ?? 0} %, eta ${Math.round(status.progress?.eta ?? 0)} s, ${status.progress?.stage ?? ""}`;
    if (firstFrameS === "none" && (status.progress?.currentFrame ?? 0) > 0)
      firstFrameS = Math.round(elapsed * 10) / 10;
    if (["completed", "failed", "cancelled"].includes(status.phase)) break;
    await sleep(250);
  }
  const wholeS = Math.round((performance.now() - t0) / 100) / 10;
  const log = lines.slice(from).join("\n");
  const nearest = /(\d+) of (\d+) frames drew the nearest source frame/.exec(log);
  const decode = /Decode proxy (skipped|ready)[^\n]*?(reason [\w-]+|at most \d+ frames[^\n,;)]*)?/.exec(log);
  const edits = project.edits;
  const fps = project.recording.fps;
  const mapped = new TimeMap(project.recording.duration, edits?.cuts ?? [], edits?.speedSegments ?? []);
  const row: Record<string, number | string> = {
    loadAtStart,
    loadAtEnd: load(),
    phase: status.phase,
    error: status.error ?? "",
    timeMapFrames: Math.ceil((mapped.getOutputDuration() * fps) / 1000),
    plannedFrames: status.progress?.totalFrames ?? "",
    nearestFrames: nearest ? `${nearest[1]} of ${nearest[2]}` : "no summary line",
    decode: decode ? `proxy ${decode[1]}${decode[2] ? `, ${decode[2]}` : ""}` : "not logged",
    firstFrameS,
    percentAt1s: percentAtOneSecond,
    at5s: atFiveSeconds,
    wholeS,
  };
  if (status.phase !== "completed") return { bytes: Buffer.alloc(0), row };
  row.outputFrames = await packetCount(outputPath);
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=codec_name,duration"],
    ...["-of", "csv=p=0", outputPath],
  ]);
  row.outputAudio = stdout.trim() || "none";
  return { bytes: await readFile(outputPath), row };
}

/** Opens the take and exports it at once, then again for each of `laterExports`. */
async function exportTake(
  app: DesktopTakeApp,
  tool: Tool,
  name: string,
  folder: string,
  recordLoad: string,
  laterExports: { label: string; before?: () => Promise<void> }[],
): Promise<void> {
  {
    const out = path.join(app.userData, "out");
    await mkdir(out, { recursive: true });
    await tool("open_project", { path: folder });
    const project = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")) as Project;
    const first: Exported = await exportOnce(tool, app.lines, project, path.join(out, "at-once.mp4"));
    rows[`${name}: at once after opening`] = { recordLoad, take: await takeFrames(folder), ...first.row };
    for (const [k, later] of laterExports.entries()) {
      await later.before?.();
      const reread = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")) as Project;
      const next = await exportOnce(tool, app.lines, reread, path.join(out, `later-${k}.mp4`));
      rows[`${name}: ${later.label}`] = {
        recordLoad,
        ...next.row,
        sameBytesAsFirst: first.bytes.length > 0 && next.bytes.equals(first.bytes) ? "yes" : "no",
      };
    }
  }
}

let keep: string | undefined;
let busy: ChildProcess[] = [];
let app: DesktopTakeApp | undefined;
let client: Client | undefined;

afterAll(async () => {
  await stopBusyLoops(busy);
  await client?.close();
  await app?.stop();
  console.log("\nTakes recorded headed, given a zoom and a 4× block, exported (load: 1/5/15 min averages):");
  console.table(rows);
  await mkdir(".velloran-test", { recursive: true });
  await writeFile(
    path.join(".velloran-test", `take-exports-${ONLY ?? "all"}.json`),
    JSON.stringify(rows, null, 1),
  );
  if (keep) await rm(keep, { recursive: true, force: true });
});

describe("takes the application records export completely", () => {
  it("exports a take recorded beside busy loops and a long take with both sound tracks", async () => {
    keep = await mkdtemp(path.join(os.tmpdir(), "velloran-take-exports-kept-"));
    // One application per process: the endpoint is the process's own, as in the product.
    app = await startDesktopTakeApp("velloran-take-exports-");
    client = await connectAssistant(app, "take-exports");
    const tool = toolOf(client, app.lines);
    if (ONLY === undefined || ONLY === "fixture") {
      const folder = path.join(keep, "Busy take.velloran");
      await cp(path.resolve("test", "fixtures", "busy-take.velloran"), folder, { recursive: true });
      await exportTake(app, tool, "the busy-machine fixture", folder, "(recorded elsewhere)", [
        { label: "later" },
      ]);
    }
    if (ONLY === undefined || ONLY === "busy") {
      busy = startBusyLoops(BUSY_LOOPS);
      const name = `${BUSY_SECONDS} s beside ${BUSY_LOOPS} loops`;
      const take = await recordEditedTake(app, tool, BUSY_SECONDS, false);
      await exportTake(app, tool, name, take.folder, take.recordLoad, [
        { label: "later, loops still running" },
        { label: "after the loops end", before: () => stopBusyLoops(busy.splice(0)) },
      ]);
      await stopBusyLoops(busy.splice(0));
    }
    if (ONLY === undefined || ONLY === "long") {
      const name = `${LONG_SECONDS} s, microphone and system audio`;
      const take = await recordEditedTake(app, tool, LONG_SECONDS, true);
      await exportTake(app, tool, name, take.folder, take.recordLoad, [{ label: "later" }]);
    }
  });
});
