/**
 * What the editor window shows before its page's bundle has run, under
 * openbox on Xvfb: the application is started from a copy of its build whose
 * page file loads no script, so the window shows only what the page file
 * itself draws, as it does for seconds on a busy machine. A grab of the
 * window's place shows its starting words, not a blank window.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { type OpenboxDesktop, startOpenboxDesktop } from "./support/openboxDesktop";
import { startProductionApp } from "./support/productionApp";
import { copyAppWithoutPageScript } from "./support/testApp";
import { until } from "./support/until";
import { grabPicture, grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "starting-state");
/** Text is light on the editor's dark page; its blank background has no pixel this bright. */
const LIGHT = 150;

let work: string;
let appPath: string;
let desktop: OpenboxDesktop | undefined;
let host: ChromiumHost | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-starting-state-"));
  appPath = await copyAppWithoutPageScript();
  desktop = await startOpenboxDesktop();
  const quiet = { info() {}, warn() {}, error() {} };
  host = await startProductionApp({
    appPath,
    userDataPath: work,
    log: quiet,
    env: desktop.appEnv,
    headed: true,
  });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await desktop?.stop();
  if (work) await rm(work, { recursive: true, force: true });
  if (appPath) await rm(appPath, { recursive: true, force: true });
});

describe("the editor window before its bundle has run", () => {
  it("shows its starting words from the page file's own first paint", async () => {
    const main = await until(
      () => host!.windows.all().find((w) => w.page.getURL().endsWith("#/")) as ChromiumWindow | undefined,
      "the editor window",
    );
    await until(() => main.isVisible(), "the editor shown");
    const bounds = main.getContentBounds();
    // The middle of the window, clear of its title bar.
    const area = {
      x: bounds.x + Math.round(bounds.width / 4),
      y: bounds.y + Math.round(bounds.height / 4),
      width: Math.round(bounds.width / 2),
      height: Math.round(bounds.height / 2),
    };
    const lightPixels = async () => {
      const grey = await grabPixels(desktop!.x.display, area, { env: desktop!.x.env, format: "gray" });
      return grey.filter((value) => value > LIGHT).length;
    };
    // Whatever passes over the window as it is mapped, the words stay: nothing replaces them here.
    await until(async () => (await lightPixels()) > 50, "drawn words in the middle of the editor window", {
      timeoutMs: 20_000,
    }).catch(() => undefined);
    const lit = await lightPixels();
    await mkdir(SHOTS, { recursive: true });
    await grabPicture(
      desktop!.x.display,
      { x: 0, y: 0, width: 1280, height: 720 },
      path.join(SHOTS, "editor.png"),
      {
        env: desktop!.x.env,
      },
    );
    expect(lit, "light pixels of drawn words in the middle of the editor window").toBeGreaterThan(50);
  }, 90_000);
});
