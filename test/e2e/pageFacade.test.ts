/*
 * Drives the pages' facade inside a real editor window and checks both ends of the bridge: what
 * reaches the main process and what comes back to the page. Setup starts the app without its page
 * script, registers recording handlers, opens the window and then loads the harness that puts
 * `facade` on the page's global object. Tests going from page to main process run through `call`
 * and then look at the newest entry in `heard`. The subscription test goes the other way, sending
 * events from the window and reading what the page collected. App, page and `heard` are shared by
 * the tests, so entries accumulate from one to the next.
 */
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { looseHandlers } from "../../src/main/ipc/testing/looseHandlers";
import type { HostWindow } from "../../src/main/platform";
import { loadPageBundle } from "./support/pageBundle";
import { copyAppWithoutPageScript, openRoleWindow, startTestApp, type TestApp } from "./support/testApp";
import { until } from "./support/until";

const HARNESS = fileURLToPath(new URL("./support/facadeHarness.ts", import.meta.url));
/**
 * Accepts lowercase version 4 UUIDs only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let bareDir: string;
let app: TestApp;
let editor: HostWindow;
let page: Page;
/** What the main process received, in order: the channel and the arguments after it. */
const heard: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  // No application script runs, so the facade the test loads is the only one talking.
  bareDir = await copyAppWithoutPageScript();
  app = await startTestApp({ appPath: bareDir });
  const ipc = looseHandlers(app.frame.registry.roleAuthorizedIpcMain);
  // Each answer names its own channel, so a call routed to the wrong one shows up in the page's
  // result as well as in `heard`.
  for (const channel of ["project:save", "recording:start", "caption:generate"]) {
    ipc.handle(channel, (_event, ...args) => {
      heard.push({ channel, args });
      return { answeredOn: channel };
    });
  }
  // Registered with `on` because this channel is one-way: nothing is returned to the page.
  app.frame.registry.roleAuthorizedIpcMain.on("agent:result", (_event, ...args) => {
    heard.push({ channel: "agent:result", args });
  });
  editor = await openRoleWindow(app, "main", "/");
  page = await app.pageOf(editor);
  await loadPageBundle(page, HARNESS);
}, 60_000);

afterAll(async () => {
  // Setup may fail before either variable is set, hence both guards. The app closes before the
  // directory it runs from is removed.
  await app?.close();
  if (bareDir) await rm(bareDir, { recursive: true, force: true });
});

/** Calls a facade operation in the editor page and answers what it resolved with. */
function call(area: string, name: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the page and can't close over test variables, so area, name and arguments
  // travel as one serialised tuple. `evaluate` also awaits the promise the operation returns.
  return page.evaluate(([a, n, rest]) => (globalThis as any).facade[a][n](...(rest as unknown[])), [
    area,
    name,
    args,
  ] as const);
}

describe("the pages' facade over the real bridge", () => {
  it("saves a project as the project and the folder it replaces, and hands the page the main process's answer", async () => {
    const project = { id: "p1", name: "Take 1" };
    const answer = await call("project", "save", project, "/projects/Take 1.velloran");
    expect(answer).toEqual({ answeredOn: "project:save" });
    // No polling is needed here: the handler pushes its entry before it returns the answer already
    // awaited above.
    expect(heard.at(-1)).toEqual({
      channel: "project:save",
      args: [{ project, expectedProjectPath: "/projects/Take 1.velloran" }],
    });
  });

  it("starts a take with the configuration as the page made it", async () => {
    const config = { source: { type: "screen", displayId: 1 }, fps: 30, audioSource: "all" };
    expect(await call("recording", "start", config)).toEqual({ answeredOn: "recording:start" });
    expect(heard.at(-1)).toEqual({ channel: "recording:start", args: [config] });
  });

  it("asks for captions with a fresh job id the main process can cancel by", async () => {
    await call("captions", "generate", "base", "en");
    const sent = heard.at(-1);
    expect(sent?.channel).toBe("caption:generate");
    expect(sent?.args).toEqual([
      { jobId: expect.stringMatching(UUID_V4), modelSize: "base", language: "en" },
    ]);
  });

  it("hands an assistant's result to the main process without waiting for an answer", async () => {
    // With no reply to await, growth past this count is the sign of arrival; earlier tests have
    // already left entries in `heard`.
    const before = heard.length;
    expect(await call("agent", "sendResult", { id: "c1", ok: true })).toBeUndefined();
    await until(() => heard.length > before, "the result in the main process");
    expect(heard.at(-1)).toEqual({ channel: "agent:result", args: [{ id: "c1", ok: true }] });
  });

  it("tells a subscriber of an opened project its payload, and nothing after it unsubscribes", async () => {
    // The block body returns nothing, so this call ends once both subscriptions are made instead
    // of waiting for `marker` to resolve.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.opened = [];
      w.stopOpened = w.facade.project.onOpened((payload: unknown) => w.opened.push(payload));
      w.marker = new Promise((resolve) => w.facade.system.onAppearanceChange(resolve));
    });
    editor.page.send("project:opened", { project: null, projectPath: "/projects/Take 1.velloran" });
    await until(
      () => page.evaluate(() => (globalThis as any).opened.length > 0),
      "the opened project in the page",
    );
    // Awaited before the next send, so Take 2 is sent only after the page has unsubscribed.
    await page.evaluate(() => (globalThis as any).stopOpened());
    editor.page.send("project:opened", { project: null, projectPath: "/projects/Take 2.velloran" });
    // Events reach a page in the order sent: once the later one is heard, the earlier one was dealt with.
    editor.page.send("system:appearance-changed", {
      reducedTransparency: false,
      highContrast: false,
      differentiateWithoutColor: false,
    });
    await page.evaluate(() => (globalThis as any).marker);
    expect(await page.evaluate(() => (globalThis as any).opened)).toEqual([
      { project: null, projectPath: "/projects/Take 1.velloran" },
    ]);
  });
});
