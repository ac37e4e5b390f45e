/** The application's own host and frame, headless, as the host benchmarks start them. */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createApplicationFrame } from "../../src/main/app/bootstrap";
import { type ChromiumWindow, createChromiumHost } from "../../src/main/platform";
import { SILENT_LOGGER } from "../../src/shared/logging";

export const DIST = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  process.env.VELLORAN_DIST ?? "../../dist",
);
export const quiet = process.env.VELLORAN_BENCH_VERBOSE ? console : SILENT_LOGGER;

export async function launchBenchApp(userData: string) {
  const host = await createChromiumHost({
    appPath: DIST,
    userDataPath: userData,
    headless: true,
    isPackaged: true,
    log: quiet,
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: "" },
  });
  host.app.onWindowAllClosed(() => {});
  const frame = createApplicationFrame({
    host,
    log: quiet,
    isServedPageFileUrl: (u) => host.isServedPageFileUrl(u),
    env: () => ({}),
  });
  return { host, frame };
}

/** The line the page logs as it places its first-paint mark. */
const FIRST_PAINT_LINE = "[RendererPerformance] Lazy route first paint";

/**
 * Opens the editor window and waits for its first paint; `paintedAt` is when
 * the page reported it, on this process's performance clock.
 */
export async function openEditorPage(frame: ReturnType<typeof createApplicationFrame>) {
  const editor = frame.openEditorWindow() as ChromiumWindow;
  // Heard from the page's own log line, which runs nothing in the page: a polling wait would
  // compile the driver's injected script on the page's main thread while the page starts.
  const painted = new Promise<number>((resolve) => {
    const stop = editor.page.onConsole((line) => {
      if (!line.text.startsWith(FIRST_PAINT_LINE)) return;
      stop();
      resolve(performance.now());
    });
  });
  const page = (await editor.whenOpened())!;
  const paintedAt = await painted;
  const marks = await page.evaluate(
    () => performance.getEntriesByName("ombry:renderer-route:main:first-paint").length,
  );
  if (marks !== 1) throw new Error(`The editor logged its first paint with ${marks} first-paint marks.`);
  return { editor, page, paintedAt };
}

/** Feeds ffmpeg (run with `args`) one raw frame `frames` times, as fast as its input takes them. */
export function encodeFrames(args: readonly string[], frame: Buffer, frames: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", ...args], { stdio: ["pipe", "ignore", "inherit"] });
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
    let n = 0;
    const pump = () => {
      while (n < frames) {
        n += 1;
        if (!child.stdin.write(frame)) return void child.stdin.once("drain", pump);
      }
      child.stdin.end();
    };
    pump();
  });
}
