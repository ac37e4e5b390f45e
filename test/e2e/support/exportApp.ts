/**
 * The whole application on the Chromium host for export tests: start-up as
 * it runs, the editor window's bridge for requests, and the open project.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { type ApplicationFrame, createApplicationFrame } from "../../../src/main/app/bootstrap";
import { MainProcess, productionServices } from "../../../src/main/app/startup";
import type { ExportServiceOverrides } from "../../../src/main/app/startup/wireExport";
import { ChromiumHost, type ChromiumWindow } from "../../../src/main/platform";
import type { ExportProgress, ExportResult } from "../../../src/shared/export";
import type { Logger } from "../../../src/shared/logging";
import type { DesktopPlatformName } from "../../../src/shared/platform";
import { DIST } from "./testApp";
import { until } from "./until";

/**
 * A non-zero exit of ffmpeg or ffprobe rejects the promise, so the helpers below need no exit code
 * check of their own.
 */
const run = promisify(execFile);

export interface ExportApp {
  host: ChromiumHost;
  frame: ApplicationFrame;
  userData: string;
  /**
   * The very array the logger appends to, not a snapshot: it keeps growing while the application
   * runs.
   */
  lines: string[];
  page: Page;
  /**
   * A request the main process refuses resolves with `ok: false` and the message in `e`; callers
   * must check `ok`, as nothing throws for them.
   */
  invoke(channel: string, ...args: unknown[]): Promise<{ ok: boolean; v?: unknown; e?: string }>;
  /** Opens a project folder the way a user does: picked in the open dialog, then loaded. */
  openProject(folder: string): Promise<void>;
  /** Answers the next save dialog with this path and asks the main process for it, as the export dialog does. */
  chooseDestination(file: string): Promise<string>;
  close(): Promise<void>;
}

export async function startExportApp(
  platform: DesktopPlatformName,
  exportOverrides?: ExportServiceOverrides,
  appPath: string = DIST,
): Promise<ExportApp> {
  // A data folder of its own for each start keeps applications from sharing state; `close` deletes
  // it.
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-export-"));
  const lines: string[] = [];
  const log: Logger = {
    info: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
    warn: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
    error: (m, ...r) => lines.push([m, ...r].map(String).join(" ")),
  };
  // A copy, so the test process keeps its own environment. The host and the services get this same
  // object, while the frame is given an empty one.
  const env = { ...process.env, DISPLAY: "" };
  // Set inside the `createServices` callback, which TypeScript does not follow; it still takes the
  // variable for null at the return, hence the cast there.
  let appFrame: ApplicationFrame | null = null;
  const host = new ChromiumHost({
    appPath,
    userDataPath: userData,
    headless: true,
    isPackaged: true,
    log,
    env,
    // Ending the real process here would take the test runner down with the application.
    exitProcess: () => {},
  });
  // The stub `process` drops every handler registered on it, so none lands on the test runner's
  // process.
  const main = new MainProcess({
    host,
    platform,
    log,
    process: { on: () => undefined },
    // Frame and services must share the one host and log built above. `exportOverrides` goes
    // straight to the production services.
    createServices: () => {
      const frame = createApplicationFrame({
        host,
        log,
        isServedPageFileUrl: (u) => host.isServedPageFileUrl(u),
        env: () => ({}),
        forwardFlushSaveResults: false,
      });
      appFrame = frame;
      return productionServices({ frame, host, log, platform, env, exportOverrides });
    },
  });
  await main.load();
  await host.start();
  // Indexing the window list is only valid once it has an entry, so this polls for one before the
  // first is taken.
  await until(() => host.windows.all().length > 0, "the editor window to open", {
    timeoutMs: 20_000,
    intervalMs: 50,
  });
  const page = (await (host.windows.all()[0] as ChromiumWindow).whenOpened()) as Page;
  // `invoke` reads the bridge from the page's globals without a check, so no request may go out
  // before it is there.
  await page.waitForFunction(() => "desktopBridge" in globalThis);
  // Both outcomes are settled inside the page and come back as plain data; of an error only the
  // message crosses. Channel and arguments travel in one tuple because `evaluate` passes a single
  // value, which has to be serialisable.
  const invoke = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (globalThis as any).desktopBridge.messaging.invoke(c, ...(a as unknown[])).then(
          (v: unknown) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, e: e.message }),
        ),
      [channel, args] as const,
    );
  // The last ten log lines go into the error, since the answer alone rarely tells what went wrong
  // in the main process.
  const failed = (what: string, answer: { e?: string }) =>
    new Error(`${what} failed: ${answer.e ?? "no answer"}\n${lines.slice(-10).join("\n")}`);
  return {
    host,
    frame: appFrame as unknown as ApplicationFrame,
    userData,
    lines,
    page,
    invoke,
    async openProject(folder) {
      // The responder has to be in place before the request, as no one is there to answer a
      // dialog. The load then uses `folder` itself; of the dialog's answer only `ok` is looked at.
      host.setDialogResponder({ open: () => ({ canceled: false, filePaths: [folder] }) });
      const picked = await invoke("system:open-dialog", { properties: ["openDirectory"] });
      if (!picked.ok) throw failed("The open dialog", picked);
      const loaded = await invoke("project:load", folder);
      if (!loaded.ok) throw failed("The project load", loaded);
    },
    async chooseDestination(file) {
      await mkdir(path.dirname(file), { recursive: true });
      host.setDialogResponder({ save: () => ({ canceled: false, filePath: file }) });
      const answer = await invoke("system:save-dialog", { title: "Export" });
      if (!answer.ok) throw failed("The save dialog", answer);
      // The path as the main process answered it, which is the one to put into the export config.
      return answer.v as string;
    },
    // The host goes first, so that the browser no longer uses the data folder when it is deleted.
    async close() {
      await host.dispose();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * The part of ffprobe's JSON the tests read. Duration and packet count are strings there and need
 * converting before any arithmetic; width and height are absent on audio streams.
 */
export interface ProbedExport {
  format: { duration: string };
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    nb_read_packets?: string;
    color_transfer?: string;
  }[];
}

/**
 * `-count_packets` makes ffprobe read the whole file, so `nb_read_packets` counts packets really
 * present instead of trusting a header.
 */
export async function probeExport(file: string): Promise<ProbedExport> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-count_packets",
    "-show_streams",
    "-show_format",
    "-of",
    "json",
    file,
  ]);
  return JSON.parse(stdout) as ProbedExport;
}

/** One decoded frame of a file as RGBA rows top first. */
export async function decodeFrameAt(
  file: string,
  index: number,
  width: number,
  height: number,
): Promise<Buffer> {
  // `select` counts decoded frames from 0, and the backslash keeps its comma from ending the
  // filter. The scale step turns limited-range BT.709 into full-range RGB without resizing, so
  // `width` and `height` only size the buffer: 320×180 needs 230,400 bytes and gets room for twice
  // that.
  const { stdout } = await run(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      file,
      "-vf",
      `select=eq(n\\,${index}),scale=in_range=tv:out_range=pc:in_color_matrix=bt709`,
      "-frames:v",
      "1",
      "-pix_fmt",
      "rgba",
      "-f",
      "rawvideo",
      "pipe:1",
    ],
    { encoding: "buffer", maxBuffer: width * height * 8 },
  );
  return stdout as unknown as Buffer;
}

/** The file's audio as mono float samples at 48 kHz. */
export async function decodeAudio(file: string): Promise<Float32Array> {
  // One second takes 48,000 × 4 = 192,000 bytes, so the 64 MiB limit holds a little under six
  // minutes; longer audio rejects.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-vn", "-ac", "1", "-ar", "48000", "-f", "f32le", "pipe:1"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const bytes = stdout as unknown as Buffer;
  // The slice copies the samples to offset 0 of a fresh buffer: a Float32Array must start at a
  // multiple of 4 bytes, which a Buffer's place in its memory need not be.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The first time (ms) at which a tone of this frequency reaches a third of its strongest 10 ms window. */
export function toneOnsetMs(samples: Float32Array, hz: number, rate = 48000): number {
  // At 48 kHz this is 480 samples; windows advance by half of that, so onsets are found in 5 ms
  // steps.
  const window = rate / 100;
  const energies: number[] = [];
  // The Goertzel algorithm: this one factor tunes the recurrence below to `hz`, measuring a single
  // frequency without a full transform.
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
  for (let start = 0; start + window <= samples.length; start += window / 2) {
    let s1 = 0;
    let s2 = 0;
    for (let i = start; i < start + window; i++) {
      const s0 = samples[i]! + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // The squared magnitude at `hz`. Both states start at zero for each window, so windows do not
    // influence one another.
    energies.push(s1 * s1 + s2 * s2 - coefficient * s1 * s2);
  }
  const peak = Math.max(...energies);
  // Energy grows with the square of amplitude: a window half filled by the tone has about a
  // quarter of the peak and stays below the third, so the first nearly full window wins.
  const first = energies.findIndex((e) => e >= peak / 3);
  // The start of that window in ms: index 200 gives 200 × 480 / 2 / 48,000 s, or 1000 ms.
  return ((first * window) / 2 / rate) * 1000;
}

export interface ExportOutcome {
  answer: { ok: boolean; e?: string };
  /** Each event with the page's clock at its arrival. */
  progress: (ExportProgress & { at: number })[];
  /**
   * A list, so a test can tell a missing or repeated completion event from a single one.
   */
  complete: ExportResult[];
}

/**
 * Builds a new object on each call, so a caller may change its copy freely. The cast on
 * `musicPath` lets a string be assigned later.
 */
export function exportConfig(outputPath: string) {
  return {
    outputPath,
    resolutionMode: "source",
    aspectRatio: "auto",
    reducedMotion: true,
    audioMix: {
      systemVolume: 1,
      micVolume: 1,
      normalise: true,
      enhanceVoice: true,
      musicVolume: 0.3,
      musicPath: null as string | null,
      musicFadeIn: 500,
      musicFadeOut: 500,
      musicLoop: true,
    },
  };
}

/** Sends EXPORT_START from the editor page and collects the events it hears until the answer. */
export async function runExport(
  app: Pick<ExportApp, "page">,
  config: ReturnType<typeof exportConfig>,
  options: { cancelOnStage?: string; liveProject?: unknown } = {},
): Promise<ExportOutcome> {
  // The callback runs in the page and sees nothing of this module, so everything it needs comes in
  // through the array, with null for an option left out.
  return app.page.evaluate(
    async ([cfg, cancelOnStage, liveProject]) => {
      const messaging = (globalThis as any).desktopBridge.messaging;
      const progress: unknown[] = [];
      const complete: unknown[] = [];
      // Listening starts before the export is requested, otherwise its first events could be
      // missed.
      const offs = [
        messaging.on("export:progress", (_e: unknown, p: { stage: string }) => {
          progress.push({ ...p, at: Date.now() });
          if (cancelOnStage && p.stage === cancelOnStage && progress.length > 0) {
            // Cleared before the request, so further events of the same stage do not cancel again.
            cancelOnStage = null;
            void messaging.invoke("export:cancel");
          }
        }),
        messaging.on("export:complete", (_e: unknown, r: unknown) => complete.push(r)),
      ];
      // Without a live project the key is left out altogether, not sent as null.
      const payload = liveProject === null ? { config: cfg } : { config: cfg, liveProject };
      // A rejection becomes data here, so a failed or cancelled export still removes its listeners
      // and returns the events collected.
      const answer = await messaging.invoke("export:start", payload).then(
        () => ({ ok: true }),
        (e: Error) => ({ ok: false, e: e.message }),
      );
      // Events and the answer share the page's one socket, so every event sent before the answer is in.
      for (const off of offs) off();
      return { answer, progress, complete };
    },
    [config, options.cancelOnStage ?? null, options.liveProject ?? null] as const,
  ) as Promise<ExportOutcome>;
}

/**
 * Exports a project folder as a user does, with an application of its own
 * opened for it, into `file` with the system audio alone at full volume;
 * the application is closed afterwards, the file stays.
 */
export async function exportProjectFolder(folder: string, file: string): Promise<string> {
  const app = await startExportApp("linux");
  try {
    await app.openProject(folder);
    const destination = await app.chooseDestination(file);
    const config = exportConfig(destination);
    // Only the microphone, voice enhancement and music are switched off; system volume 1 and
    // `normalise` stay as `exportConfig` sets them.
    config.audioMix = { ...config.audioMix, micVolume: 0, enhanceVoice: false, musicPath: null };
    const outcome = await runExport(app, config);
    if (!outcome.answer.ok) {
      throw new Error(`The export failed: ${outcome.answer.e}\n${app.lines.slice(-20).join("\n")}`);
    }
    return destination;
  } finally {
    // Runs after a failure too, and deletes only the application's data folder.
    await app.close();
  }
}
