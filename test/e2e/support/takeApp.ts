import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { readConnectionInfo } from "../../../src/main/agent";
import { terminateChildProcess } from "../../../src/main/base";
import {
  descendantProcesses,
  ownScreenGrabbers,
  processAgeMs,
} from "../../../src/main/capture-linux/testing/ownProcesses";
import { startTestPulseServer, startTestXServer } from "../../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost, ChromiumWindow } from "../../../src/main/platform";
import {
  startTestSessionBus,
  startTestTrayWatcher,
  type TestSessionBus,
  type TestTrayWatcher,
} from "../../../src/main/platform/testing/sessionBus";
import type { Logger } from "../../../src/shared/logging";
import { startProductionApp } from "./productionApp";
import { until } from "./until";
import { startOpenbox } from "./windowManager";

/** The built application with its production services over a test X server and PulseAudio, as a real take needs. */
export interface TakeApp {
  host: ChromiumHost;
  x: Awaited<ReturnType<typeof startTestXServer>>;
  pulse: Awaited<ReturnType<typeof startTestPulseServer>>;
  userData: string;
  /** The application's environment; the services read it at each use, so a test may change it for a take. */
  env: NodeJS.ProcessEnv;
  /** Every line the application logged, in order. */
  lines: string[];
  stop(): Promise<void>;
}

export interface TakeAppOptions {
  /** Chromium's fake camera and microphone for the pages; the capture layer still records PulseAudio. */
  fakeMedia?: boolean;
  /** The windows are real X windows on the test's display. */
  headed?: boolean;
  /** Added to the application's environment, such as the session bus a test's panel listens on. */
  env?: NodeJS.ProcessEnv;
  /** The test display's size; 1280x720 when not given. */
  screen?: { width: number; height: number };
}

export async function startTakeApp(prefix: string, options: TakeAppOptions = {}): Promise<TakeApp> {
  const started: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const release of started.reverse()) await release();
  };
  try {
    return await start(prefix, started, stop, options);
  } catch (error) {
    // A half-started app would leave its X server and sound server behind.
    await stop();
    throw error;
  }
}

async function start(
  prefix: string,
  started: (() => Promise<unknown>)[],
  stop: () => Promise<void>,
  options: TakeAppOptions,
): Promise<TakeApp> {
  const x = await startTestXServer(options.screen?.width ?? 1280, options.screen?.height ?? 720);
  started.push(() => x.stop());
  const pulse = await startTestPulseServer();
  started.push(() => pulse.stop());
  const userData = await mkdtemp(path.join(os.tmpdir(), prefix));
  started.push(() => rm(userData, { recursive: true, force: true }));
  // Not the test run mode: the real capture modules load only outside it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...x.env,
    ...pulse.env,
    ...options.env,
    NODE_ENV: "production",
  };
  const lines: string[] = [];
  const record = (m: unknown, ...r: unknown[]) => {
    lines.push([m, ...r].map(String).join(" "));
  };
  const log: Logger = { info: record, warn: record, error: record };
  const host = await startProductionApp({
    userDataPath: userData,
    log,
    env,
    fakeMedia: options.fakeMedia,
    headed: options.headed,
  });
  started.push(() => host.dispose());
  return { host, x, pulse, userData, env, lines, stop };
}

/** A take app in real X windows on a desktop: openbox manages them and a panel shows the tray item. */
export interface DesktopTakeApp extends TakeApp {
  /** The app's own session bus, where a test may start a panel again. */
  sessionBus: TestSessionBus;
  /** The panel on that bus; a test may stop it to take the tray away, and put another here. */
  panel: TestTrayWatcher;
}

/**
 * Starts the headed take app with a panel listening on a private session bus,
 * so the tray item's menu can stop a take and the controls bar may leave the
 * screen, and openbox managing the screen; resolves once the tray item is
 * registered and openbox runs. `stop` ends them all.
 */
export async function startDesktopTakeApp(prefix: string): Promise<DesktopTakeApp> {
  const started: (() => unknown)[] = [];
  const stop = async () => {
    for (const release of started.splice(0).reverse()) await release();
  };
  let desktop: DesktopTakeApp | undefined;
  try {
    const sessionBus = await startTestSessionBus();
    started.push(() => sessionBus.stop());
    const panel = await startTestTrayWatcher(sessionBus.address);
    started.push(() => (desktop?.panel ?? panel).stop());
    const app = await startTakeApp(prefix, {
      headed: true,
      env: { DBUS_SESSION_BUS_ADDRESS: sessionBus.address },
    });
    started.push(() => app.stop());
    await panel.item(0, 20_000);
    const windowManager = await startOpenbox(app.x.env);
    started.push(() => terminateChildProcess(windowManager, 2000));
    desktop = { ...app, sessionBus, panel, stop };
    return desktop;
  } catch (error) {
    // A half-started desktop would leave its servers and the app behind.
    await stop();
    throw error;
  }
}

/** The editor window's page once its bridge is there. */
export async function takeEditorPage(host: ChromiumHost): Promise<Page> {
  await expect.poll(() => host.windows.all().length, { timeout: 20_000 }).toBeGreaterThan(0);
  const page = (await (host.windows.all()[0] as ChromiumWindow).whenOpened())!;
  await page.waitForFunction(() => "desktopBridge" in globalThis);
  return page;
}

/** Requests through the page's bridge, answered as {ok, v} or {ok: false, e: the error's message}. */
export function takeBridgeInvoke(page: Page) {
  return (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
          (v: unknown) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, e: e.message }),
        ),
      [channel, args] as const,
    );
}

/** The official SDK client connected to the application's endpoint once it has written its connection file. */
export async function connectAssistant(app: TakeApp, name: string): Promise<Client> {
  const info = await until(
    () => readConnectionInfo({ userDataPath: app.userData, platform: "linux" }),
    "the endpoint's connection file",
    { timeoutMs: 30_000, intervalMs: 50 },
  );
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  return client;
}

/** The take folders the application has made so far, to tell the next take's folder from them. */
export async function takeFolders(app: Pick<TakeApp, "userData">): Promise<Set<string>> {
  const names = await readdir(path.join(app.userData, "projects")).catch(() => []);
  return new Set(names.filter((name) => name.endsWith(".velloran")));
}

/** The recording folder of the take started after `before` was read, once it exists. */
export async function newTakeRecording(app: Pick<TakeApp, "userData">, before: Set<string>): Promise<string> {
  const take = [...(await takeFolders(app))].find((name) => !before.has(name));
  if (!take) throw new Error("The take has no folder yet.");
  return path.join(app.userData, "projects", take, "recording");
}

/**
 * Resolves once the running take's interaction log holds a pointer sample, at
 * `at` when given (within a pixel): the input tracking runs, so a press or a
 * key made now is heard, and one made at `at` is placed there.
 */
export async function untilPointerSampled(
  app: Pick<TakeApp, "userData" | "lines">,
  before: Set<string>,
  at?: { x: number; y: number },
): Promise<void> {
  await until(
    async () => {
      const text = await readFile(
        path.join(await newTakeRecording(app, before), "interactions.jsonl"),
        "utf8",
      );
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { type: string; x?: number; y?: number })
        .some(
          (e) =>
            e.type === "cursor_move" &&
            (!at || Math.hypot((e.x ?? Number.NaN) - at.x, (e.y ?? Number.NaN) - at.y) <= 1),
        );
    },
    at ? `the take's pointer sample at ${at.x},${at.y}` : "the take's first pointer sample",
    { timeoutMs: 15_000, explain: () => app.lines.slice(-10).join("\n") },
  );
}

/** What a look at the take's screen grabbers found. */
interface GrabberLook {
  grabbers: number[];
  ageMs?: number | null;
  outputPath?: string;
  fragment?: boolean;
  alone?: boolean;
}

/**
 * The take's screen grabber (its process and the file it writes) once it
 * alone grabs the display, its file holds a whole fragment and it started at
 * most `startedWithinMs` ago. No change of file is then under way: the old
 * grabber of a change runs beside the new one until the new one holds its
 * first frame, and a new one has not yet filled a fragment. The next change
 * comes a file's length after a grabber starts at the earliest, so it is
 * still that length less `startedWithinMs` away.
 */
export async function untilLoneScreenGrabber(
  app: Pick<TakeApp, "x" | "lines">,
  startedWithinMs: number,
): Promise<{ pid: number; outputPath: string }> {
  const look = await until(
    async (): Promise<GrabberLook> => {
      const grabbers = ownScreenGrabbers(app.x.display);
      const [pid] = grabbers;
      if (grabbers.length !== 1 || pid === undefined) return { grabbers };
      const ageMs = processAgeMs(pid);
      const outputPath = descendantProcesses()
        .find((p) => p.pid === pid)
        ?.argv.at(-1);
      if (ageMs === null || ageMs > startedWithinMs || !outputPath) return { grabbers, ageMs, outputPath };
      const fragment = (await readFile(outputPath)).includes("moof");
      // A change of file may have begun while the file was read.
      const now = ownScreenGrabbers(app.x.display);
      return { grabbers, ageMs, outputPath, fragment, alone: now.length === 1 && now[0] === pid };
    },
    `a lone screen grabber started within ${startedWithinMs} ms whose file holds a whole fragment`,
    {
      accept: (seen) => seen.fragment === true && seen.alone === true,
      timeoutMs: 30_000,
      intervalMs: 50,
      explain: () => app.lines.slice(-10).join("\n"),
    },
  );
  return { pid: look.grabbers[0]!, outputPath: look.outputPath! };
}
