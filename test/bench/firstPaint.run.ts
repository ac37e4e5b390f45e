/**
 * How soon a person sees that the application is at work, judged from a
 * 30 fps grab of an Xvfb screen under openbox: from the application's start
 * to the first frame where the editor window's content shows drawn text (its
 * starting state or its screen), and to its screen's "New Recording" button;
 * from New Recording to the first frame where the toolbar's place shows drawn
 * text (its starting pill or its bar), and to its Record button. Each beside
 * a bare Chromium page opened the same way in the same run: an application
 * window launched with a page of one line, and a popup of one line opened
 * from it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { startTestPulseServer, startTestXServer } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost, ChromiumWindow, Rectangle } from "../../src/main/platform";
import { findChromium } from "../../src/main/platform";
import { launchAppWindowBrowser } from "../../src/main/platform/chromium/chromiumLaunch";
import { startProductionApp } from "../e2e/support/productionApp";
import { until } from "../e2e/support/until";
import { DIST } from "./benchHost";

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const RUNS = Number(process.env.VELLORAN_BENCH_FIRST_PAINT_RUNS ?? 3);
/** Text is light on our dark pages; a blank window or the desktop has no pixel this bright. */
const LIGHT = 150;
const TEXT_PIXELS = 30;
/** Centred, as the starting states and the screens draw their text. */
const BARE_LINE = `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#121316;color:#ecedf0;font:20px sans-serif">A bare page</body>`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Grab {
  child: ChildProcess;
  file: string;
  /** Date.now() of the grab's first frame, within a frame. */
  startedAt: number;
}

async function startGrab(display: string, env: Record<string, string>, file: string): Promise<Grab> {
  const child = spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-y", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(FPS)],
      ...[
        "-video_size",
        `${WIDTH}x${HEIGHT}`,
        "-i",
        `${display}+0,0`,
        "-f",
        "rawvideo",
        "-pix_fmt",
        "gray",
        file,
      ],
    ],
    { env, stdio: "ignore" },
  );
  for (;;) {
    const size = await readFile(file).then(
      (b) => b.length,
      () => 0,
    );
    if (size >= WIDTH * HEIGHT) return { child, file, startedAt: Date.now() - 1000 / FPS };
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function stopGrab(grab: Grab): Promise<Buffer> {
  grab.child.kill("SIGINT");
  await new Promise((r) => grab.child.once("exit", r));
  return readFile(grab.file);
}

/**
 * Milliseconds from `from` to the first frame after it whose `rect` holds drawn text in its middle band
 * (a window the browser first maps elsewhere brings its title's text into the top of the rect); null if
 * none does.
 */
function firstText(raw: Buffer, grab: Grab, from: number, whole: Rectangle): number | null {
  const rect = {
    x: whole.x + Math.round(whole.width / 8),
    y: whole.y + Math.round(whole.height / 4),
    width: Math.round((whole.width * 3) / 4),
    height: Math.round(whole.height / 2),
  };
  const size = WIDTH * HEIGHT;
  const frames = Math.floor(raw.length / size);
  const first = Math.max(0, Math.floor(((from - grab.startedAt) * FPS) / 1000));
  for (let f = first; f < frames; f++) {
    let light = 0;
    for (let y = Math.max(0, rect.y); y < Math.min(HEIGHT, rect.y + rect.height); y++) {
      const row = f * size + y * WIDTH;
      for (let x = Math.max(0, rect.x); x < Math.min(WIDTH, rect.x + rect.width); x++) {
        if (raw[row + x]! > LIGHT) light++;
      }
    }
    if (light >= TEXT_PIXELS) return Math.max(0, grab.startedAt + (f * 1000) / FPS - from);
  }
  return null;
}

async function contentRect(context: BrowserContext): Promise<Rectangle> {
  const page = context.pages()[0]!;
  return page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
}

async function bare(display: string, env: Record<string, string>, work: string) {
  const server = http.createServer((_req, res) =>
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><title>bare</title>${BARE_LINE}`),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    return await bareRun(display, env, work, url);
  } finally {
    server.close();
  }
}

async function bareRun(display: string, env: Record<string, string>, work: string, url: string) {
  const grab = await startGrab(display, env, path.join(work, "bare.gray"));
  const launchedAt = Date.now();
  const context = await launchAppWindowBrowser({
    executablePath: findChromium(env)!,
    headless: false,
    env,
    userDataDir: path.join(work, `bare-${launchedAt}`),
    appUrl: url,
  });
  const opener = context.pages()[0] ?? (await context.waitForEvent("page"));
  await opener.waitForLoadState("load");
  await new Promise((r) => setTimeout(r, 1000));
  const windowRect = await contentRect(context);
  // Out of the way, as the editor is when its toolbar opens.
  const cdp = await context.newCDPSession(opener);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  await new Promise((r) => setTimeout(r, 1000));
  const openedAt = Date.now();
  const popupArrived = context.waitForEvent("page");
  await opener.evaluate(
    (address) =>
      void window.open(`${address}?popup`, "_blank", "popup,left=120,top=360,width=1040,height=280"),
    url,
  );
  const popup = await popupArrived;
  await popup.waitForLoadState("load");
  await new Promise((r) => setTimeout(r, 1000));
  const popupRect = await popup.evaluate(() => ({
    x: window.screenX,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const raw = await stopGrab(grab);
  await context.close();
  return {
    window: firstText(raw, grab, launchedAt, windowRect),
    popup: firstText(raw, grab, openedAt, popupRect),
  };
}

async function ours(display: string, env: Record<string, string>, work: string) {
  const userData = await mkdtemp(path.join(work, "app-"));
  const grab = await startGrab(display, env, path.join(work, "app.gray"));
  const startedAt = Date.now();
  const log = { info() {}, warn() {}, error() {} };
  let host: ChromiumHost | null = null;
  try {
    host = await startProductionApp({ userDataPath: userData, log, env, headed: true, appPath: DIST });
    const main = await until(
      () => host!.windows.all().find((w) => w.page.getURL().endsWith("#/")) as ChromiumWindow | undefined,
      "the editor window",
      { timeoutMs: 30_000, intervalMs: 50 },
    );
    const shown = until(() => (main.isVisible() ? Date.now() : undefined), "the editor window shown", {
      timeoutMs: 30_000,
      intervalMs: 10,
    });
    const page = (await main.whenOpened())!;
    await page.getByRole("button", { name: "New Recording" }).waitFor({ timeout: 60_000 });
    const editorReady = Date.now() - startedAt;
    const shownAt = await shown;
    await new Promise((r) => setTimeout(r, 1000));
    const editorRect = main.getContentBounds();
    // Out of the way first: the toolbar opens where the editor stands, and minimises it.
    main.minimize();
    await new Promise((r) => setTimeout(r, 1000));
    const askedAt = Date.now();
    // What New Recording asks for, without the first-run questions a new user-data folder would add.
    await page.evaluate(() => (globalThis as any).desktopBridge.messaging.invoke("system:show-toolbar"));
    const toolbar = await until(
      () =>
        host!.windows.all().find((w) => w.page.getURL().includes("#/toolbar")) as ChromiumWindow | undefined,
      "the toolbar window",
      { timeoutMs: 30_000, intervalMs: 50 },
    );
    const toolbarPage = (await toolbar.whenOpened())!;
    await toolbarPage.getByRole("button", { name: "Record", exact: true }).waitFor({ timeout: 60_000 });
    const toolbarReady = Date.now() - askedAt;
    await new Promise((r) => setTimeout(r, 1000));
    const raw = await stopGrab(grab);
    return {
      editorShows: firstText(raw, grab, startedAt, editorRect),
      editorShown: shownAt - startedAt,
      editorBlankWhileShown: firstText(raw, grab, shownAt, editorRect),
      editorReady,
      toolbarShows: firstText(raw, grab, askedAt, toolbar.getContentBounds()),
      toolbarReady,
    };
  } finally {
    if (!grab.child.killed) grab.child.kill("SIGINT");
    await host?.dispose();
    await rm(userData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "velloran-bench-first-paint-"));
  const x = await startTestXServer(WIDTH, HEIGHT);
  const pulse = await startTestPulseServer();
  const env = { ...(process.env as Record<string, string>), ...x.env, ...pulse.env, NODE_ENV: "production" };
  const wm = spawn("openbox", [], { env: x.env, stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 1000));
  try {
    const rows: Record<string, number[]> = {};
    const add = (name: string, value: number | null) => {
      if (value === null) return;
      rows[name] ??= [];
      rows[name].push(value);
    };
    for (let run = 0; run < RUNS; run++) {
      const b = await bare(x.display, env, work);
      const o = await ours(x.display, env, work);
      add("bareWindow", b.window);
      add("barePopup", b.popup);
      for (const [name, value] of Object.entries(o)) add(name, value);
      console.log(`[first-paint] run ${run + 1}: bare ${JSON.stringify(b)}, ours ${JSON.stringify(o)}`);
    }
    const ms = (name: string) => (rows[name]?.length ? `${Math.round(median(rows[name]!))} ms` : "never");
    const ratio = (a: string, b: string) =>
      rows[a]?.length && rows[b]?.length ? `${(median(rows[a]!) / median(rows[b]!)).toFixed(2)}×` : "-";
    console.log(
      `[first-paint] median of ${RUNS}, load ${os.loadavg()[0]!.toFixed(1)}:` +
        `\n  launch → text in the window: bare Chromium app window ${ms("bareWindow")}, editor ${ms("editorShows")} (${ratio("editorShows", "bareWindow")})` +
        `\n  editor shown at ${ms("editorShown")}, blank while shown for ${ms("editorBlankWhileShown")}, its screen ready at ${ms("editorReady")}` +
        `\n  New Recording → text where the toolbar opens: bare popup ${ms("barePopup")}, toolbar ${ms("toolbarShows")} (${ratio("toolbarShows", "barePopup")}); its Record button ${ms("toolbarReady")}`,
    );
  } finally {
    wm.kill();
    await pulse.stop();
    await x.stop();
    // A browser that has just ended may still be writing its profile.
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
