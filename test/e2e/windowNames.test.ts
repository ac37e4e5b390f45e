/**
 * Our windows named as the application from creation to destruction, mapped
 * or not, under openbox on Xvfb: a small X client logs the WM_CLASS, WM_NAME,
 * _NET_WM_NAME and _NET_WM_ICON of every new top-level window as each is
 * written, as the window maps and unmaps and every 50 ms, from before the
 * application starts, over a take, to after it has quit. Whoever reads them at
 * any moment reads the application's name; what the browser writes over it
 * (its own icon at each page load, the page's address as a new page commits,
 * "chromium" on its leader window) is written back at once.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { appIconCardinals } from "../../src/main/platform/appIcon";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { invokeFromPage, windowPage } from "./support/appPages";
import { type OpenboxDesktop, startOpenboxDesktop } from "./support/openboxDesktop";
import { startProductionApp } from "./support/productionApp";
import { until } from "./support/until";

const LOGS = path.resolve(".velloran-test", "window-names");
/**
 * What the browser writes over our names (as it makes a window, commits a page or loads one) is written
 * back within this, whenever it is read: at once on an idle machine, within tens of milliseconds at load 130.
 */
const REPLACED_MS = 250;

interface Reading {
  at: number;
  window: string;
  what: string;
  pid: number;
  wmClass: string;
  name: string;
  netName: string;
  iconWords: number;
}

let work: string;
let desktop: OpenboxDesktop | undefined;
let logger: ChildProcess;
let host: ChromiumHost | undefined;
let logged = "";
const appLines: string[] = [];

function readings(): Reading[] {
  const out: Reading[] = [];
  for (const line of logged.split("\n")) {
    const m = /^(\d+) (0x[0-9a-f]+) (\S+) pid=(\d+) class=(\S*) name=(\S*) netname=(\S*) icon=(\d+)$/.exec(
      line,
    );
    if (!m) continue;
    out.push({
      at: Number(m[1]),
      window: m[2]!,
      what: m[3]!,
      pid: Number(m[4]),
      wmClass: m[5]!,
      name: m[6]!,
      netName: m[7]!,
      iconWords: Number(m[8]),
    });
  }
  return out;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-window-names-"));
  const names = path.join(work, "x-window-names");
  execFileSync("cc", ["-O1", "-o", names, path.resolve("test/e2e/support/xWindowNames.c"), "-lX11"]);
  desktop = await startOpenboxDesktop();
  logger = spawn(names, ["50"], { env: desktop.x.env, stdio: ["pipe", "pipe", "ignore"] });
  logger.stdout!.on("data", (chunk) => {
    logged += String(chunk);
  });
  await until(() => logged.includes(" ready"), "the window-name log");
  const record = (...args: unknown[]) => appLines.push(args.map(String).join(" "));
  host = await startProductionApp({
    userDataPath: work,
    log: { info: record, warn: record, error: record },
    env: desktop.appEnv,
    headed: true,
  });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  logger?.stdin?.end();
  if (logger) await terminateChildProcess(logger, 2000);
  await desktop?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Whether the X server says the take has begun: the grabber's own log line. */
const CAPTURE_STARTED = "[LinuxScreenCapture] Recording ";

describe("our windows' names under openbox", () => {
  it("carry the application's class, title and icon from creation to destruction, mapped or not, over a launch, a take and a quit", async () => {
    const app = host!;
    const editor = await windowPage(app, "/");
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(app, "/toolbar");
    await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor();
    const ours = new Set(app.app.getOwnProcessIds());
    const main = app.windows.all().find((w) => new URL(w.page.getURL()).hash === "#/") as ChromiumWindow;
    const editorWindow = `0x${main.xWindowId!.toString(16)}`;
    const [partitionCookie] = await editor.context().cookies();

    // A take, whose controls window is made ahead, shown, and kept unmapped between takes.
    const runs = () => appLines.filter((line) => line.includes(CAPTURE_STARTED)).length;
    const before = runs();
    expect(
      await invokeFromPage(editor, "recording:start", screenConfig()),
      appLines.slice(-10).join("\n"),
    ).toMatchObject({
      ok: true,
    });
    await until(() => runs() > before, "the take to start", { timeoutMs: 30_000 });
    const controls = await windowPage(app, "/recording-controls");
    await controls.getByRole("timer").waitFor({ state: "attached", timeout: 30_000 });
    expect(await invokeFromPage(editor, "recording:stop")).toMatchObject({ ok: true });
    for (const pid of app.app.getOwnProcessIds()) ours.add(pid);

    // The quit: every window of ours is destroyed, each one's last reading logged.
    const made = () => [
      ...new Set(
        readings()
          .filter((r) => ours.has(r.pid))
          .map((r) => r.window),
      ),
    ];
    app.app.quit();
    await until(
      () => made().every((window) => logged.includes(`${window} destroy`)),
      "every window of ours to be destroyed",
      { timeoutMs: 60_000 },
    );

    await mkdir(LOGS, { recursive: true });
    await writeFile(path.join(LOGS, "readings.txt"), logged);
    const all = readings().filter((r) => made().includes(r.window));
    const mapped = [...new Set(all.filter((r) => r.what === "map").map((r) => r.window))];
    expect(mapped, "our windows that mapped").toContain(editorWindow);
    expect(mapped.length, "the editor, the toolbar and the take's controls").toBeGreaterThanOrEqual(3);

    const icon = appIconCardinals().length;
    const wrong: string[] = [];
    for (const window of made()) {
      const own = all.filter((r) => r.window === window);
      // Its maker is known from its _NET_WM_PID on; before that nothing of it names anything.
      const known = own.findIndex((r) => r.pid !== 0);
      const named = own.slice(known);
      const putBack = (i: number, right: (r: Reading) => boolean) => {
        const back = named.slice(i + 1).find(right);
        return back !== undefined && back.at - named[i]!.at <= REPLACED_MS;
      };
      const destroyLine = new RegExp(`^(\\d+) ${window} destroy$`, "m").exec(logged);
      const destroyedAt = destroyLine ? Number(destroyLine[1]) : Number.POSITIVE_INFINITY;
      for (const [i, r] of named.entries()) {
        // Read as it was going: a window being destroyed has its properties taken away first.
        const absent = [r.wmClass, r.name, r.netName].includes("-") || r.iconWords === 0;
        const gone = absent && destroyedAt - r.at <= REPLACED_MS;
        if (gone) continue;
        const where = `${window} at ${r.what} (+${r.at - own[0]!.at} ms)`;
        const titled = (x: Reading) => x.name === "Ombry" && x.netName === "Ombry";
        if (!titled(r) && !putBack(i, titled)) wrong.push(`${where}: title ${r.name} / ${r.netName}`);
        const classed = (x: Reading) => x.wmClass === "ombry/Ombry";
        if (!classed(r) && !putBack(i, classed)) wrong.push(`${where}: class ${r.wmClass}`);
        const iconed = (x: Reading) => x.iconWords === icon;
        if (!iconed(r) && !putBack(i, iconed)) wrong.push(`${where}: an icon of ${r.iconWords} words`);
      }
    }
    expect(wrong, "readings of our windows that name anything but the application").toEqual([]);
    // The page's address, which a browser's write shows for a moment, holds no secret to show.
    expect(partitionCookie?.value.length).toBeGreaterThan(16);
    expect(logged).not.toContain(partitionCookie!.value);
  }, 180_000);
});
