/**
 * Our windows named as the application from the moment they map, under
 * openbox on Xvfb: a small X client logs the WM_CLASS, WM_NAME, _NET_WM_NAME
 * and _NET_WM_ICON of every new top-level window as each is written, as the
 * window maps and every 50 ms, from before the application starts to after
 * the editor has closed. A taskbar or a window rule that reads them when the
 * window maps reads the application's name; what the browser writes over it
 * later (its own icon at each page load, the page's address as a new page
 * commits) is written back at once.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { appIconCardinals } from "../../src/main/platform/appIcon";
import { invokeFromPage, windowPage } from "./support/appPages";
import { type OpenboxDesktop, startOpenboxDesktop } from "./support/openboxDesktop";
import { startProductionApp } from "./support/productionApp";
import { until } from "./support/until";

const LOGS = path.resolve(".velloran-test", "window-names");
/** What the browser writes over our names at a page load is written back long before this. */
const REPLACED_MS = 500;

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

describe("our windows' names under openbox", () => {
  it("carry the application's class, title and icon from the moment they map to the moment the editor closes", async () => {
    const app = host!;
    const editor = await windowPage(app, "/");
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(app, "/toolbar");
    await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor();
    const ours = new Set(app.app.getOwnProcessIds());
    const main = app.windows.all().find((w) => new URL(w.page.getURL()).hash === "#/") as ChromiumWindow;
    const editorWindow = `0x${main.xWindowId!.toString(16)}`;
    const [partitionCookie] = await editor.context().cookies();
    main.close();
    await until(() => logged.includes(`${editorWindow} destroy`), "the editor's X window to go");

    await mkdir(LOGS, { recursive: true });
    await writeFile(path.join(LOGS, "readings.txt"), logged);
    const all = readings().filter((r) => ours.has(r.pid));
    const mapped = [...new Set(all.filter((r) => r.what === "map").map((r) => r.window))];
    expect(mapped, "our windows that mapped").toContain(editorWindow);
    expect(mapped.length, "the editor, the toolbar and the next take's controls").toBeGreaterThanOrEqual(3);

    const icon = appIconCardinals().length;
    const wrong: string[] = [];
    for (const window of mapped) {
      const own = all.filter((r) => r.window === window);
      const fromMap = own.slice(own.findIndex((r) => r.what === "map"));
      const replacedSoon = (i: number, right: (r: Reading) => boolean) => {
        const back = fromMap.slice(i + 1).find(right);
        return back !== undefined && back.at - fromMap[i]!.at <= REPLACED_MS;
      };
      for (const [i, r] of fromMap.entries()) {
        const where = `${window} at ${r.what} (+${r.at - fromMap[0]!.at} ms)`;
        if (r.wmClass !== "ombry/Ombry") wrong.push(`${where}: class ${r.wmClass}`);
        const titled = (x: Reading) => x.name === "Ombry" && x.netName === "Ombry";
        // The browser titles a window with its page's address for a moment as a new page commits; the
        // application's title must be back before anyone could read the address, and no other title may show.
        const address = [r.name, r.netName].every((t) => t === "Ombry" || t.startsWith("127.0.0.1"));
        if (r.what === "map" ? !titled(r) : !titled(r) && !(address && replacedSoon(i, titled))) {
          wrong.push(`${where}: title ${r.name} / ${r.netName}`);
        }
        const iconed = (x: Reading) => x.iconWords === icon;
        if (r.what === "map" ? !iconed(r) : !iconed(r) && !replacedSoon(i, iconed)) {
          wrong.push(`${where}: an icon of ${r.iconWords} words`);
        }
      }
    }
    expect(wrong, "readings of our mapped windows that name anything but the application").toEqual([]);
    // The page's address, which a title shows for a moment, holds no secret to show.
    expect(partitionCookie?.value.length).toBeGreaterThan(16);
    expect(logged).not.toContain(partitionCookie!.value);
  }, 120_000);
});
