import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApplicationFrame } from "../../src/main/app/bootstrap";
import { MainProcess, productionServices } from "../../src/main/app/startup";
import { startTestPulseServer, startTestXServer } from "../../src/main/capture-linux/testing/testServers";
import { ChromiumHost, type HostLogger } from "../../src/main/platform";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow";
import { DIST } from "./support/testApp";

let x: Awaited<ReturnType<typeof startTestXServer>>;
let pulse: Awaited<ReturnType<typeof startTestPulseServer>>;
let userData: string;
let host: ChromiumHost;
const lines: string[] = [];

beforeAll(async () => {
  x = await startTestXServer(1280, 720);
  pulse = await startTestPulseServer();
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-take-"));
  // Not the test run mode: the real capture modules load only outside it.
  const env = { ...process.env, ...x.env, ...pulse.env, NODE_ENV: "production" };
  const log: HostLogger = {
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
    exitProcess: () => {},
  });
  const main = new MainProcess({
    host,
    platform: "linux",
    log,
    process: { on: () => undefined },
    createServices: () => {
      const frame = createApplicationFrame({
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
  await host?.dispose();
  await x?.stop();
  await pulse?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("a take on Linux through the application", () => {
  it("records the X display into a project that the editor is told about", async () => {
    await expect.poll(() => host.windows.all().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const editor = host.windows.all()[0] as ChromiumWindow;
    const page = (await editor.whenOpened())!;
    await page.waitForFunction(() => "desktopBridge" in globalThis);
    const invoke = (channel: string, ...args: unknown[]) =>
      page.evaluate(
        ([c, a]) =>
          (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
            (v: unknown) => ({ ok: true, v }),
            (e: Error) => ({ ok: false, e: e.message }),
          ),
        [channel, args] as const,
      );
    const config = {
      source: { type: "screen", displayId: 1 },
      fps: 30,
      resolution: "native",
      captureRetina: false,
      audioSource: "all",
      microphoneDeviceId: null,
      showCountdown: false,
      countdownSeconds: 3,
      trackCursor: false,
      trackKeyboard: false,
      keyboardPrivacyFilter: true,
      webcamEnabled: false,
      webcamDeviceId: null,
    };
    await page.evaluate(() => {
      const w = globalThis as any;
      w.opened = [];
      w.desktopBridge.messaging.on("project:opened", (_e: unknown, payload: any) =>
        w.opened.push(payload.projectPath),
      );
    });
    const started = await invoke("recording:start", config);
    expect(started, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 3000));
    const stopped = await invoke("recording:stop");
    expect(stopped, JSON.stringify(lines.slice(-15))).toMatchObject({ ok: true });
    const projects = path.join(userData, "projects");
    const [folder] = (await readdir(projects)).filter((f) => f.endsWith(".velloran"));
    expect(folder).toBeDefined();
    const metadata = JSON.parse(
      await readFile(path.join(projects, folder!, "recording", "metadata.json"), "utf8"),
    );
    expect(metadata.duration).toBeGreaterThan(2000);
    const recorded = await readdir(path.join(projects, folder!, "recording"));
    const video = path.join(projects, folder!, metadata.videoSegments?.[0] ?? "recording/video.mp4");
    expect(
      existsSync(video),
      JSON.stringify({
        recorded,
        segments: metadata.videoSegments,
        log: lines.filter((l) => /Recording|capture|ffmpeg|stub/i.test(l)).slice(-12),
      }),
    ).toBe(true);
    expect(existsSync(video)).toBe(true);
    const probe = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=codec_name,width,height",
        "-of",
        "csv=p=0",
        video,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(probe).toBe("h264,1280,720");
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).opened as string[]), { timeout: 10_000 })
      .toEqual([path.join(projects, folder!)]);
    expect(recorded).toContain("audio_system.wav");
    const audio = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,sample_rate,channels",
        "-of",
        "csv=p=0",
        path.join(projects, folder!, "recording", "audio_system.wav"),
      ],
      { encoding: "utf8" },
    ).trim();
    expect(audio).toBe("pcm_f32le,48000,2");
  }, 60_000);
});
