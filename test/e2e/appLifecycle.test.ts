/**
 * The built application as a user starts it, headed on Xvfb under openbox,
 * driven by real X input: closing the editor ends it, a second start hands
 * over to the first, its recording shortcut works from another program's
 * window, and a signal quits it quietly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import {
  runProgram,
  startTestXServer,
  type TestXServer,
} from "../../src/main/capture-linux/testing/testServers";
import {
  startTestSessionBus,
  startTestTrayWatcher,
  type TestSessionBus,
} from "../../src/main/platform/testing/sessionBus";
import { DIST } from "./support/testApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPicture } from "./support/xScreen";

const HOOK = fileURLToPath(new URL("./support/windowRectsHook.mjs", import.meta.url));
const SCREENS = path.resolve(".velloran-test", "lifecycle");
/** Longer than the steps' own waits together, so a slow step fails with its own sentence. */
const LIFECYCLE_TEST_MS = 180_000;
/** A line Chromium itself writes: "[pid:tid:MMDD/HHMMSS.micros:LEVEL:file:line] …". */
const CHROMIUM_LOG_LINE = /^\[\d+:\d+:\d{4}\/\d{6}\.\d+:(ERROR|WARNING|INFO|VERBOSE\d*|FATAL):/m;

let xserver: TestXServer;
let windowManager: ChildProcess;
let scratch: string;
const started: ChildProcess[] = [];

interface Rect {
  name: string;
  title: string;
  /** How often the asked-for text was on the page as the button was reported. */
  textCount?: number;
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

/** The application's last output, to show what it said while a window was waited for in vain. */
function outputOf(app: RunningApp): () => string {
  return () => `The application's last output:\n${app.output().slice(-4000)}`;
}

const x = (args: string[]) => runProgram("xdotool", args, xserver.env);

/** The viewable X windows with exactly this name. */
async function visibleWindows(name: string): Promise<string[]> {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = await x(["search", "--onlyvisible", "--name", `^${escaped}$`]).catch(() => "");
  return found.split("\n").filter(Boolean);
}

async function userDataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(scratch, "ud-"));
  // A returning user: the editor opens on the welcome screen, not the first-run tour.
  await mkdir(path.join(folder, "Partitions"), { recursive: true });
  await writeFile(
    path.join(folder, "Partitions", "default.json"),
    JSON.stringify({ localStorage: [{ name: "velloran-onboarding-complete", value: "true" }] }),
  );
  return folder;
}

interface WantedButton {
  name: string;
  route: string;
  button: string;
  textCount?: string;
  untilGone?: boolean;
}

function startApp(userData: string, buttons: WantedButton[] = [], env: Record<string, string> = {}) {
  let output = "";
  const rects = new Map<string, Rect>();
  const child = spawn(process.execPath, ["--import", HOOK, path.join(DIST, "main", "main.js")], {
    env: {
      ...process.env,
      DISPLAY: xserver.display,
      VELLORAN_HEADLESS: "",
      VELLORAN_USER_DATA: userData,
      VELLORAN_TEST_RECTS: JSON.stringify(buttons),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of output.split("\n")) {
      if (!line.startsWith("RECT ")) continue;
      const rect = JSON.parse(line.slice(5)) as Rect;
      rects.set(rect.name, rect);
    }
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const app: RunningApp = {
    child,
    output: () => output,
    rect: (name) => until(async () => rects.get(name) ?? null, `the ${name} button`, { timeoutMs: 60_000 }),
    exited,
  };
  return app;
}

/** A real click: the pointer moves to the button's centre in that window and presses. */
async function press(rect: Rect, win: string): Promise<void> {
  const cx = String(Math.round(rect.x + rect.width / 2));
  const cy = String(Math.round(rect.y + rect.height / 2));
  await x(["mousemove", "--window", win, cx, cy]);
  await x(["click", "1"]);
}

async function editorLoaded(app: RunningApp): Promise<string> {
  await until(
    async () => (app.output().includes("[WindowManager] The editor page has loaded.") ? true : null),
    "the editor page",
    { timeoutMs: 60_000 },
  );
  const [editor] = await until(
    async () => {
      const list = await visibleWindows("Ombry");
      return list.length === 1 ? list : null;
    },
    "the editor window",
    { timeoutMs: 20_000 },
  );
  return editor!;
}

async function exitCode(app: RunningApp, timeoutMs: number): Promise<number | null | "still running"> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<"still running">((resolve) => {
    timer = setTimeout(() => resolve("still running"), timeoutMs);
  });
  const outcome = await Promise.race([app.exited, limit]);
  clearTimeout(timer);
  return outcome;
}

async function screenshot(name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await grabPicture(
    xserver.display,
    { x: 0, y: 0, width: 1920, height: 1080 },
    path.join(SCREENS, `${name}.png`),
    {
      env: xserver.env,
      pointer: true,
    },
  );
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-lifecycle-"));
  xserver = await startTestXServer(1920, 1080);
  windowManager = await startOpenbox(xserver.env);
});

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) await terminateChildProcess(child, 10_000);
  }
});

afterAll(async () => {
  if (windowManager) await terminateChildProcess(windowManager, 2000);
  await xserver?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("the application on a Linux desktop", () => {
  it(
    "closing the editor with the window manager closes the toolbar and prompter with it; the process exits 0 and removes its endpoint file",
    async () => {
      const userData = await userDataFolder();
      const app = startApp(userData, [
        { name: "new-recording", route: "#/", button: "New Recording" },
        { name: "prompter", route: "#/toolbar", button: "Prompter" },
      ]);
      const editor = await editorLoaded(app);
      const endpointFile = path.join(userData, "agent-api.json");
      await readFile(endpointFile, "utf8");

      // Every window of ours is titled "Ombry"; they are told apart by their X ids.
      const others = async () => (await visibleWindows("Ombry")).filter((id) => id !== editor);
      await press(await app.rect("new-recording"), editor);
      const [toolbar] = await until(
        async () => {
          const list = await others();
          return list.length === 1 ? list : null;
        },
        "the toolbar",
        { timeoutMs: 20_000, explain: outputOf(app) },
      );
      await press(await app.rect("prompter"), toolbar!);
      // The toolbar and the prompter are up; the editor is minimised behind the toolbar.
      const shown = await until(
        async () => {
          const list = await others();
          const editorShown = (await visibleWindows("Ombry")).includes(editor);
          return list.length === 2 && !editorShown ? list : null;
        },
        "the toolbar and the prompter, with the editor minimised",
        { timeoutMs: 20_000, explain: outputOf(app) },
      );
      // The prompter asks for the focus as it shows; on a busy machine that lands well after it is
      // mapped, and landing after the editor is brought back it would take the Alt+F4 meant for the editor.
      const prompter = shown.find((id) => id !== toolbar);
      await until(
        async () => ((await x(["getactivewindow"]).catch(() => "")).trim() === prompter ? true : null),
        "the prompter to take the focus it asks for",
        { timeoutMs: 20_000, explain: outputOf(app) },
      );
      await screenshot("toolbar-and-prompter");

      // The user brings the editor back and closes it as any window: Alt+F4, which openbox turns into a close request.
      await x(["windowactivate", "--sync", editor]);
      await until(
        async () => ((await x(["getactivewindow"]).catch(() => "")).trim() === editor ? true : null),
        "the editor to be active",
        { timeoutMs: 10_000 },
      );
      await x(["key", "--clearmodifiers", "alt+F4"]);

      // Left open, the toolbar and the prompter would keep the process running.
      expect(await exitCode(app, 60_000), app.output().slice(-4000)).toBe(0);
      expect(app.output()).toContain("[quit-trace] exiting");
      await expect(readFile(endpointFile, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    },
    LIFECYCLE_TEST_MS,
  );

  it(
    "a dismissed offer to reopen the last project stays dismissed when the editor is closed right after",
    async () => {
      const userData = await userDataFolder();
      // The last run left a project open: the editor's page storage points at it.
      await writeFile(
        path.join(userData, "Partitions", "default.json"),
        JSON.stringify({
          localStorage: [
            { name: "velloran-onboarding-complete", value: "true" },
            { name: "velloran-last-project", value: path.join(userData, "projects", "Left open.velloran") },
          ],
        }),
      );
      const first = startApp(userData, [
        { name: "dismiss", route: "#/", button: "Dismiss", untilGone: true },
      ]);
      const editor = await editorLoaded(first);
      await press(await first.rect("dismiss"), editor);
      await until(async () => (first.output().includes("GONE dismiss") ? true : null), "the offer to go", {
        timeoutMs: 20_000,
        explain: outputOf(first),
      });
      // Closed at once, as a user who is done: the browser ends well before it would write its page storage.
      // Typed to the active window as a user types it: keys sent at a window that closes under them are
      // left held on the display, and the later tests' shortcuts would not match.
      await x(["windowactivate", "--sync", editor]);
      await x(["key", "--clearmodifiers", "alt+F4"]);
      expect(await exitCode(first, 60_000), first.output().slice(-4000)).toBe(0);

      const second = startApp(userData, [
        {
          name: "new-recording",
          route: "#/",
          button: "New Recording",
          textCount: "Reopen your last project?",
        },
      ]);
      await editorLoaded(second);
      const shown = await second.rect("new-recording");
      await screenshot("after-dismiss-restart");
      expect(shown.textCount, "the offer to reopen the project is back").toBe(0);
    },
    LIFECYCLE_TEST_MS,
  );

  it("a second start on the same user-data folder exits, brings the first one's editor forward and leaves its endpoint file alone", async () => {
    const userData = await userDataFolder();
    const first = startApp(userData);
    const editor = await editorLoaded(first);
    const endpointFile = path.join(userData, "agent-api.json");
    const endpoint = await readFile(endpointFile, "utf8");
    await x(["windowminimize", "--sync", editor]);
    expect(await visibleWindows("Ombry")).toEqual([]);

    const second = startApp(userData);
    expect(await exitCode(second, 30_000)).toBe(0);
    expect(second.output()).toContain("already running on this user-data folder");
    // The first instance heard of it: its editor is shown again and has the focus.
    await until(
      async () => ((await visibleWindows("Ombry")).includes(editor) ? true : null),
      "the first editor to come back",
      { timeoutMs: 10_000 },
    );
    await until(
      async () => ((await x(["getactivewindow"]).catch(() => "")).trim() === editor ? true : null),
      "the first editor to be active",
      { timeoutMs: 10_000 },
    );
    await screenshot("second-start");
    expect(await readFile(endpointFile, "utf8")).toBe(endpoint);
    expect(first.child.exitCode).toBeNull();
    // Nothing of the second start runs: no second editor window anywhere.
    expect(await visibleWindows("Ombry")).toEqual([editor]);
  });

  it("Ctrl+Shift+R opens the recording toolbar while an xterm has the focus", async () => {
    const app = startApp(await userDataFolder());
    const editor = await editorLoaded(app);
    const terminal = spawn("xterm", ["-geometry", "60x10+60+60", "-T", "lifecycle-terminal"], {
      env: xserver.env,
      stdio: "ignore",
    });
    started.push(terminal);
    const [term] = await until(
      async () => {
        const list = await visibleWindows("lifecycle-terminal");
        return list.length === 1 ? list : null;
      },
      "the xterm",
      { timeoutMs: 20_000 },
    );
    await x(["windowactivate", "--sync", term!]);
    await until(
      async () => ((await x(["getactivewindow"]).catch(() => "")).trim() === term ? true : null),
      "the xterm to be active",
      { timeoutMs: 10_000 },
    );
    await x(["key", "ctrl+shift+r"]);
    await until(
      async () => ((await visibleWindows("Ombry")).some((id) => id !== editor) ? true : null),
      "the toolbar to open",
      { timeoutMs: 20_000 },
    );
    expect(app.output()).not.toContain("kept as state only: Global shortcuts");
    await screenshot("shortcut-from-xterm");
  });

  it("SIGTERM quits with status 0, no closed-page error and none of Chromium's own lines on the terminal; those are in the log file", async () => {
    const userData = await userDataFolder();
    const app = startApp(userData);
    await editorLoaded(app);
    app.child.kill("SIGTERM");
    expect(await exitCode(app, 60_000)).toBe(0);
    const terminal = app.output();
    expect(terminal).toContain("[quit-trace] exiting");
    expect(terminal).not.toContain("Target page, context or browser has been closed");
    expect(terminal).not.toMatch(CHROMIUM_LOG_LINE);
    const kept = await readFile(path.join(userData, "logs", "chromium.log"), "utf8");
    expect(kept).toMatch(CHROMIUM_LOG_LINE);
  });

  it("the tray item on the session bus offers the menu; Start Recording opens the toolbar and Quit Ombry quits", async () => {
    let bus: TestSessionBus | null = null;
    const panel = await startTestSessionBus().then(async (started) => {
      bus = started;
      return startTestTrayWatcher(started.address);
    });
    try {
      const app = startApp(await userDataFolder(), [], { DBUS_SESSION_BUS_ADDRESS: bus!.address });
      const editor = await editorLoaded(app);
      const item = await panel.item(0, 30_000);
      const props = await panel.itemProperties(item);
      expect(props).toMatchObject({ Title: "Ombry", Status: "Active" });
      expect((props.ToolTip as unknown[])[2]).toBe("Ombry");
      expect((await panel.menu(item)).map((e) => e.label || e.type)).toEqual([
        "Start Recording",
        "separator",
        "Show Ombry",
        "Open-Source Licenses",
        "separator",
        "Quit Ombry",
      ]);

      await panel.click(item, "Start Recording");
      // The toolbar is mapped before it has drawn, and the editor stays until it has: only with the editor
      // minimised does the click below bring anything back.
      await until(
        async () => {
          const shown = await visibleWindows("Ombry");
          return shown.filter((id) => id !== editor).length === 1 && !shown.includes(editor) ? true : null;
        },
        "the toolbar, with the editor minimised",
        { timeoutMs: 20_000, explain: outputOf(app) },
      );
      await screenshot("tray-start-recording");
      // A left click on the icon brings back the editor that the toolbar minimised.
      await panel.activate(item);
      await until(
        async () => ((await visibleWindows("Ombry")).includes(editor) ? true : null),
        "the editor to come back",
        { timeoutMs: 20_000 },
      );

      await panel.click(item, "Quit Ombry");
      expect(await exitCode(app, 60_000), app.output().slice(-4000)).toBe(0);
      expect(app.output()).toContain("[quit-trace] exiting");
    } finally {
      panel.stop();
      await (bus as TestSessionBus | null)?.stop();
    }
  });
});
