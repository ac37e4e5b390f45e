/*
 * Runs the main process with its production services in a headless host and checks what the
 * toolbar page is told about camera effects when their native module cannot be loaded. The setup
 * builds the host first, because the main process and the services both take it, then loads the
 * main process and starts the host. Each log call lands in the shared `lines` array, which the
 * test searches at the end. The test reaches the toolbar through `frame`, which is only set once
 * the services have been created.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApplicationFrame, createApplicationFrame } from "../../src/main/app/bootstrap";
import { MainProcess, productionServices } from "../../src/main/app/startup";
import { ChromiumHost, type ChromiumWindow } from "../../src/main/platform";
import type { Logger } from "../../src/shared/logging";
import { DIST, pageLoaded } from "./support/testApp";

let host: ChromiumHost;
let frame: ApplicationFrame;
let userData: string;
const lines: string[] = [];

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-camera-effects-"));
  // Not the test run mode, so the service really tries to load its module, which Linux does not have.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "production", DISPLAY: "" };
  const log: Logger = {
    info: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
    warn: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
    error: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
  };
  host = new ChromiumHost({
    appPath: DIST,
    userDataPath: userData,
    headless: true,
    isPackaged: true,
    log,
    env,
    // An exit requested through the host does nothing here, so it cannot end the test runner's own
    // process.
    exitProcess: () => {},
  });
  const main = new MainProcess({
    host,
    platform: "linux",
    log,
    process: { on: () => undefined },
    // The frame is kept in the outer variable because the test needs the very window manager the
    // services were built with.
    createServices: () => {
      frame = createApplicationFrame({
        host,
        log,
        isServedPageFileUrl: (u) => host.isServedPageFileUrl(u),
        env: () => ({}),
        forwardFlushSaveResults: false,
      });
      return productionServices({ frame, host, log, platform: "linux", env });
    },
  });
  await main.load();
  await host.start();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the host existed. The host goes first
  // because it was given the folder removed next.
  await host?.dispose();
  if (userData) await rm(userData, { recursive: true, force: true });
});

/**
 * A rejected call comes back as a value with its message, so a failing assertion shows the reason
 * instead of an evaluation error.
 */
function invoke(page: Page, channel: string, payload?: unknown) {
  return page.evaluate(
    ([c, p]) =>
      (globalThis as any).desktopBridge.messaging.invoke(c, p).then(
        (v: unknown) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, e: e.message }),
      ),
    [channel, payload] as const,
  );
}

describe("system camera effects on Linux", () => {
  it("answers the toolbar's state request with the unavailable snapshot and its panel request with nothing opened", async () => {
    const toolbar = frame.windowManager.showToolbar();
    await pageLoaded(toolbar);
    const page = await (toolbar as ChromiumWindow).whenOpened();
    if (!page) throw new Error("The toolbar has no page.");
    expect(await invoke(page, "camera-effects:get-state")).toEqual({
      ok: true,
      v: { status: "unavailable", reason: "System camera effects are unavailable on this computer." },
    });
    expect(await invoke(page, "camera-effects:open-panel", { deviceName: "Studio Cam" })).toEqual({
      ok: true,
      v: { opened: false, target: "none" },
    });
    // Two requests were made but one line is expected, so the failed load must not be reported
    // again for each request.
    expect(
      lines.filter((l) => l.startsWith("[camera-effects] system camera effects unavailable:")),
    ).toHaveLength(1);
  });
});
