/**
 * The built application, headed on Xvfb under openbox, on a machine kept busy
 * by two shell loops per core: an edit made through the assistant endpoint is
 * still unsaved when the application is told to end, and its project file
 * cannot be written. A terminate signal and the window manager's close both
 * end the process with status 0, and the next start offers the edit back.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readConnectionInfo } from "../../src/main/agent";
import { terminateChildProcess } from "../../src/main/base";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import { childProcessIds } from "../../src/main/platform/chromium/linuxDesktop";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { APP_DATA_PATHS } from "../../src/shared/project";
import { startBusyLoops, stopBusyLoops } from "./support/busyLoops";
import { DIST } from "./support/testApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPicture } from "./support/xScreen";

/**
 * Preloaded into the application's process with --import. The buttons to watch go in through an
 * environment variable, and their places come back as RECT lines on the output.
 */
const HOOK = fileURLToPath(new URL("./support/windowRectsHook.mjs", import.meta.url));
const SCREENS = path.resolve(".velloran-test", "quit-keeps-edits");
const TEST_MS = 300_000;
/** Far above the quit's own limits, so a quit that does not end fails here rather than by the test's time-out. */
const EXIT_WAIT_MS = 90_000;
const PROJECT_ID = "5e5e5e5e-0000-4000-8000-000000000077";

let xserver: TestXServer;
let windowManager: ChildProcess;
let busy: ChildProcess[] = [];
let scratch: string;
const started: ChildProcess[] = [];

interface Rect {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface RunningApp {
  child: ChildProcess;
  output(): string;
  rect(name: string): Promise<Rect>;
  exited: Promise<number | null>;
}

const x = (args: string[]) => runProgram("xdotool", args, xserver.env);

/**
 * Returns as soon as the process is spawned, before a window exists, so callers wait for the
 * page's log line next. In a headless run DISPLAY is empty, which leaves no X window for xdotool
 * to find or click.
 */
function startApp(
  userData: string,
  buttons: { name: string; route: string; button: string }[] = [],
  headless = false,
) {
  let output = "";
  const rects = new Map<string, Rect>();
  const child = spawn(process.execPath, ["--import", HOOK, path.join(DIST, "main", "main.js")], {
    env: {
      ...process.env,
      DISPLAY: headless ? "" : xserver.display,
      VELLORAN_HEADLESS: headless ? "1" : "",
      VELLORAN_USER_DATA: userData,
      VELLORAN_TEST_RECTS: JSON.stringify(buttons),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of output.split("\n")) {
      if (!line.startsWith("RECT ")) continue;
      const rect = JSON.parse(line.slice(5)) as Rect;
      // The whole text is scanned again on each chunk, from the top down, so when a button is
      // reported twice its latest place wins.
      rects.set(rect.name, rect);
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  // Listening from the spawn on means that an exit which comes before anybody waits is still
  // recorded. A process ended by a signal reports null, so the tests' check for 0 fails if SIGTERM
  // simply killed it.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const app: RunningApp = {
    child,
    output: () => output,
    rect: (name) =>
      until(async () => rects.get(name) ?? null, `the ${name} button`, {
        timeoutMs: 90_000,
        explain: () => output.slice(-4000),
      }),
    exited,
  };
  return app;
}

/**
 * Waits for the page's log line first and the X window second, then gives back the window id that
 * xdotool needs. A failed search counts as no window yet, and so do two matches, since either
 * could be the wrong one.
 */
async function editorWindow(app: RunningApp): Promise<string> {
  await until(
    async () => (app.output().includes("[WindowManager] The editor page has loaded.") ? true : null),
    "the editor page",
    { timeoutMs: 90_000, explain: () => app.output().slice(-4000) },
  );
  const [editor] = await until(
    async () => {
      const found = await x(["search", "--onlyvisible", "--name", "^Ombry"]).catch(() => "");
      const list = found.split("\n").filter(Boolean);
      return list.length === 1 ? list : null;
    },
    "the editor window",
    { timeoutMs: 30_000 },
  );
  return editor!;
}

/** A returning user with one project in the projects folder. */
async function userDataWithProject(): Promise<{ userData: string; projectPath: string }> {
  const userData = await mkdtemp(path.join(scratch, "ud-"));
  await mkdir(path.join(userData, "Partitions"), { recursive: true });
  await writeFile(
    path.join(userData, "Partitions", "default.json"),
    JSON.stringify({ localStorage: [{ name: "velloran-onboarding-complete", value: "true" }] }),
  );
  const projectPath = path.join(userData, APP_DATA_PATHS.defaultProjectsDir, "Kept edits.velloran");
  await mkdir(projectPath, { recursive: true });
  await writeFile(
    path.join(projectPath, "project.json"),
    JSON.stringify(takeProject({ id: PROJECT_ID, name: "Kept edits" }), null, 2),
  );
  return { userData, projectPath };
}

/**
 * Opens a client session with the running application. The connection file appears some time after
 * the start and supplies the port and the bearer token, so it has to be awaited before connecting.
 */
async function assistant(userData: string) {
  const info = await until(
    () => readConnectionInfo({ userDataPath: userData, platform: "linux" }),
    "the endpoint's connection file",
    { timeoutMs: 60_000 },
  );
  const client = new Client({ name: "quit-test", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  const call = async (tool: string, args: Record<string, unknown>) => {
    const result = (await client.callTool({ name: tool, arguments: args })) as {
      isError?: boolean;
      content: { type: string; text?: string }[];
    };
    const text = result.content.find((c) => c.type === "text")?.text ?? "";
    // A tool that fails can answer with isError and a text instead of rejecting, so without this
    // check a refused cut would look like an edit that was made.
    expect(result.isError, `${tool}: ${text}`).not.toBe(true);
  };
  return { call, close: () => client.close() };
}

/**
 * Gives an empty list both for a project without cuts and for a manifest that cannot be read or
 * parsed, which lets a caller poll it while the file is being replaced.
 */
async function cutsIn(projectPath: string): Promise<{ startTime: number; endTime: number }[]> {
  try {
    const manifest = JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8"));
    return manifest.edits?.cuts ?? [];
  } catch {
    return [];
  }
}

function commandLine(pid: number): string {
  try {
    // Linux separates the arguments in cmdline with NUL bytes. A process that has ended since it
    // was listed gives an empty string, which matches none of the filters below.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

function descendants(pid: number): number[] {
  const children = childProcessIds(pid);
  return [...children, ...children.flatMap(descendants)];
}

/** The page processes of the application's windowed browser (not of its headless one for background pages). */
function windowPageProcesses(app: RunningApp): number[] {
  const all = descendants(app.child.pid!);
  // Chromium's helper processes carry a --type= argument, so a command line without one is taken
  // for the browser process itself; --headless then tells the background browser from the windowed
  // one.
  const browsers = all.filter((pid) => {
    const line = commandLine(pid);
    return /chrom/.test(line) && !line.includes("--type=") && !line.includes("--headless");
  });
  // Renderers on Linux are usually forked from an intermediate process, so the whole tree under
  // the browser is searched, not just its children.
  return browsers.flatMap(descendants).filter((pid) => commandLine(pid).includes("--type=renderer"));
}

function loadNow(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");
}

/**
 * Gives back a word rather than rejecting on time-out, so the caller's check against 0 fails with
 * the application's output beside it. Clearing the timer keeps the 90 s limit from staying pending
 * after a quick exit.
 */
async function exitOf(app: RunningApp): Promise<number | null | "still running"> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<"still running">((resolve) => {
    timer = setTimeout(() => resolve("still running"), EXIT_WAIT_MS);
  });
  const outcome = await Promise.race([app.exited, limit]);
  clearTimeout(timer);
  return outcome;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-quit-edits-"));
  // The window manager needs the server's environment, so the X server starts first. The load
  // comes last, once both are up; with 8 cores available it is 16 loops.
  xserver = await startTestXServer(1920, 1080);
  windowManager = await startOpenbox(xserver.env);
  busy = startBusyLoops(2 * os.availableParallelism());
}, 60_000);

afterEach(async () => {
  // splice empties the list while handing it over, so the next test starts with none. Both codes
  // are checked because a child ended by a signal keeps exitCode null and sets only signalCode.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) await terminateChildProcess(child, 10_000);
  }
});

afterAll(async () => {
  await stopBusyLoops(busy);
  if (windowManager) await terminateChildProcess(windowManager, 2000);
  await xserver?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

type Ending = "SIGTERM" | "Alt+F4";

describe("ending the application with an unsaved edit whose project cannot be written", () => {
  it.each<Ending>(["SIGTERM", "Alt+F4"])(
    "%s ends the process with status 0 and the next start offers the edit back",
    async (ending) => {
      const { userData, projectPath } = await userDataWithProject();
      const manifest = path.join(projectPath, "project.json");
      const app = startApp(userData);
      const editor = await editorWindow(app);
      const agent = await assistant(userData);
      // The project has to be opened while its manifest is still a file. The path is blocked after
      // that and the cut comes last, so the edit cannot have reached project.json before the quit.
      await agent.call("open_project", { path: projectPath });
      // A folder in the file's place: no save can replace it, not even one run as root.
      await rename(manifest, `${manifest}.aside`);
      await mkdir(manifest);
      await agent.call("add_cut", { startTime: 2000, endTime: 3000 });
      await agent.close();

      const asked = Date.now();
      if (ending === "SIGTERM") {
        app.child.kill("SIGTERM");
      } else {
        // The key press goes to the window that has the focus, so --sync waits until the editor is
        // active before Alt+F4 is sent.
        await x(["windowactivate", "--sync", editor]);
        await x(["key", "--clearmodifiers", "alt+F4"]);
      }
      const code = await exitOf(app);
      const tookMs = Date.now() - asked;
      expect(code, app.output().slice(-4000)).toBe(0);
      console.info(`[quit-keeps-edits] ${ending}: exited after ${tookMs} ms at load ${loadNow()}`);
      expect(app.output()).toContain("they are kept in");

      // The user mends the folder and starts again.
      await rmdir(manifest);
      await rename(`${manifest}.aside`, manifest);
      // The cut must not be in the project yet, or finding it at the end would prove nothing about
      // the restore.
      expect(await cutsIn(projectPath)).toEqual([]);
      const again = startApp(userData, [{ name: "restore", route: "#/", button: "Restore Edits" }]);
      const editorAgain = await editorWindow(again);
      const restore = await again.rect("restore");
      await mkdir(SCREENS, { recursive: true });
      await grabPicture(
        xserver.display,
        { x: 0, y: 0, width: 1920, height: 1080 },
        path.join(SCREENS, `offer-after-${ending === "SIGTERM" ? "sigterm" : "alt-f4"}.png`),
        { env: xserver.env },
      );
      // The rect is used relative to the window, hence --window, and its middle is aimed at: x 500
      // with width 120 gives 560.
      await x([
        "mousemove",
        "--window",
        editorAgain,
        String(Math.round(restore.x + restore.width / 2)),
        String(Math.round(restore.y + restore.height / 2)),
      ]);
      await x(["click", "1"]);
      // Restored as unsaved edits, they reach the project file through the autosave.
      await until(
        async () => ((await cutsIn(projectPath)).some((cut) => cut.startTime === 2000) ? true : null),
        "the restored cut in project.json",
        { timeoutMs: 60_000, explain: () => again.output().slice(-4000) },
      );
      again.child.kill("SIGTERM");
      expect(await exitOf(again)).toBe(0);
    },
    TEST_MS,
  );

  it(
    "SIGTERM while the editor page does not answer ends the process with status 0 and writes the edit to the project",
    async () => {
      const { userData, projectPath } = await userDataWithProject();
      const app = startApp(userData);
      await editorWindow(app);
      const agent = await assistant(userData);
      await agent.call("open_project", { path: projectPath });
      await agent.call("add_cut", { startTime: 4000, endTime: 5000 });
      await agent.close();
      // The page is about to be frozen and could no longer hand anything over, so the main process
      // must have its copy before the signals are sent.
      await until(
        async () => (app.output().includes("Holding the unsaved edits of") ? true : null),
        "the main process to hold the edit",
        { timeoutMs: 30_000, explain: () => app.output().slice(-4000) },
      );
      const stopped = windowPageProcesses(app);
      // With no process found nothing would be frozen, and the test would pass as an ordinary
      // quit.
      expect(stopped.length, "the editor's page process").toBeGreaterThan(0);
      // SIGSTOP cannot be caught: the page process stays in existence but runs no code, so it
      // answers nothing.
      for (const pid of stopped) process.kill(pid, "SIGSTOP");
      try {
        const asked = Date.now();
        app.child.kill("SIGTERM");
        const code = await exitOf(app);
        const tookMs = Date.now() - asked;
        expect(code, app.output().slice(-4000)).toBe(0);
        console.info(
          `[quit-keeps-edits] SIGTERM, page stopped: exited after ${tookMs} ms at load ${loadNow()}`,
        );
      } finally {
        // Runs also when an assertion fails. A stopped process would not act on SIGTERM until it
        // was continued, while SIGKILL ends it as it is.
        for (const pid of stopped) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Ended with its browser.
          }
        }
      }
      // Unlike the other tests, this one leaves the manifest writable, so the edit belongs in the
      // project file itself, once and with its own times.
      expect(await cutsIn(projectPath)).toEqual([
        expect.objectContaining({ startTime: 4000, endTime: 5000 }),
      ]);
    },
    TEST_MS,
  );

  it(
    "SIGTERM to a headless run ends it with status 0 and keeps the edit for the next start",
    async () => {
      const { userData, projectPath } = await userDataWithProject();
      const manifest = path.join(projectPath, "project.json");
      const app = startApp(userData, [], true);
      await until(
        async () => (app.output().includes("[WindowManager] The editor page has loaded.") ? true : null),
        "the editor page",
        { timeoutMs: 90_000, explain: () => app.output().slice(-4000) },
      );
      const agent = await assistant(userData);
      await agent.call("open_project", { path: projectPath });
      await rename(manifest, `${manifest}.aside`);
      await mkdir(manifest);
      await agent.call("add_cut", { startTime: 6000, endTime: 7000 });
      await agent.close();
      const asked = Date.now();
      app.child.kill("SIGTERM");
      const code = await exitOf(app);
      expect(code, app.output().slice(-4000)).toBe(0);
      console.info(
        `[quit-keeps-edits] SIGTERM, headless: exited after ${Date.now() - asked} ms at load ${loadNow()}`,
      );
      const folder = path.join(userData, "unsaved-edits");
      // The user data folder is new for this test, so the entry found is the record of this run;
      // an empty or absent folder fails here.
      const [kept] = await readdir(folder);
      const record = JSON.parse(await readFile(path.join(folder, kept!), "utf8"));
      expect(record).toMatchObject({ projectPath, projectName: "Kept edits" });
      expect(record.project.edits.cuts).toEqual([
        expect.objectContaining({ startTime: 6000, endTime: 7000 }),
      ]);
    },
    TEST_MS,
  );
});
