/** Finding Debian's chromium and launching it the way the host drives it. */
import { existsSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export const CHROMIUM_BASE_ARGS: readonly string[] = [
  "--enable-unsafe-swiftshader",
  "--use-angle=swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  // Pages only ever talk to our own loopback server.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELLORAN_CHROMIUM && existsSync(env.VELLORAN_CHROMIUM)) return env.VELLORAN_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The chromium program to launch: the one asked for, else the one on PATH. */
export function chromiumExecutable(asked: string | undefined, env: NodeJS.ProcessEnv): string {
  const executablePath = asked ?? findChromium(env);
  if (!executablePath) {
    throw new Error(
      'Chromium was not found on PATH; install the Debian package "chromium" or set VELLORAN_CHROMIUM.',
    );
  }
  return executablePath;
}

export interface ChromiumLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Fake camera and microphone (tests). */
  fakeMedia?: boolean;
  env: NodeJS.ProcessEnv;
}

export function launchChromium(options: ChromiumLaunchOptions): Promise<Browser> {
  const args = [...CHROMIUM_BASE_ARGS];
  if (options.fakeMedia) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // Playwright mutes audio by default; the preview and the webcam window need sound.
    ignoreDefaultArgs: ["--mute-audio"],
    // Quitting on signals is the application's decision, made through its quit sequence.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: options.env as Record<string, string>,
  });
}
