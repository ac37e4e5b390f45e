/** Finding Debian's chromium and launching it the way the host drives it. */
import { existsSync, promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Browser, BrowserContext, LaunchOptions } from "playwright-core";
import { STARTING_BACKGROUND } from "./startingBackground";

// Required rather than imported: an ES import of this CommonJS package makes Node scan the
// driver's whole multi-megabyte bundle for its export names first, at every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/**
 * SwiftShader is allowed but not chosen: Chromium draws WebGL on a usable GPU
 * and falls back to SwiftShader by itself where there is none.
 */
export const CHROMIUM_BASE_ARGS: readonly string[] = [
  "--enable-unsafe-swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  // Pages only ever talk to our own loopback server.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  // The class half of WM_CLASS as the window is created, before a window manager reads it;
  // the instance half follows once the window is found (Chromium names it after the address).
  "--class=Ombry",
];

/** Draws every page on the CPU, for a GPU whose driver misdraws or crashes. */
/** What the browser itself lets pages open; which page may use them is the permission handler's call. */
export const PAGE_MEDIA_PERMISSIONS: string[] = ["microphone", "camera"];

export const FORCE_SWIFTSHADER_ARG = "--use-angle=swiftshader";

/** The environment variable that forces SwiftShader when set to "1". */
export const FORCE_SWIFTSHADER_ENV = "VELLORAN_FORCE_SWIFTSHADER";

export function swiftShaderForced(setting: boolean | undefined, env: NodeJS.ProcessEnv): boolean {
  return setting === true || env[FORCE_SWIFTSHADER_ENV] === "1";
}

/**
 * The environment variable that picks the CPU renderer: "llvmpipe", "swiftshader", or
 * "chromium" for Chromium's own choice (its SwiftShader fallback where no GPU is usable).
 */
export const SOFTWARE_GL_ENV = "VELLORAN_GL";

export type SoftwareGl = "llvmpipe" | "swiftshader" | "chromium";

/**
 * The CPU renderer asked for in the environment, or null for Chromium's own choice.
 * @throws Error naming the accepted values when the variable holds anything else.
 */
export function softwareGlOf(env: NodeJS.ProcessEnv): SoftwareGl | null {
  const asked = env[SOFTWARE_GL_ENV];
  if (asked === undefined || asked === "") return null;
  if (asked === "llvmpipe" || asked === "swiftshader" || asked === "chromium") return asked;
  throw new Error(`${SOFTWARE_GL_ENV} must be "llvmpipe", "swiftshader" or "chromium", not "${asked}".`);
}

/**
 * Mesa's llvmpipe is reached through ANGLE's GL back end on EGL, which works headless
 * and headed alike (GLX only headed); Chromium keeps llvmpipe on its GPU block list.
 */
const LLVMPIPE_ARGS: readonly string[] = ["--use-angle=gl-egl", "--ignore-gpu-blocklist"];

/** The browser's environment: Mesa is told to draw in software, so a GPU's own driver is not picked. */
export function softwareGlEnv(gl: SoftwareGl | null | undefined, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return gl === "llvmpipe" ? { ...env, LIBGL_ALWAYS_SOFTWARE: "1" } : env;
}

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

export interface ChromiumArgOptions {
  /** Fake camera and microphone (tests). */
  fakeMedia?: boolean;
  forceSwiftShader?: boolean;
  /** A CPU renderer chosen by name; forcing SwiftShader wins over it. */
  softwareGl?: SoftwareGl | null;
  /** The address an application window opens with (a headed partition's browser). */
  appUrl?: string;
  /** Where that first window stands: made there, it is mapped once, in its place. */
  appWindowBounds?: { x: number; y: number; width: number; height: number };
}

/** The command line of every browser the host launches. */
export function chromiumArgs(options: ChromiumArgOptions): string[] {
  const args = [...CHROMIUM_BASE_ARGS];
  if (options.forceSwiftShader || options.softwareGl === "swiftshader") args.push(FORCE_SWIFTSHADER_ARG);
  else if (options.softwareGl === "llvmpipe") args.push(...LLVMPIPE_ARGS);
  if (options.fakeMedia) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  if (options.appUrl !== undefined) {
    // An application window: no tab strip, address bar or menu. --test-type keeps
    // Chromium's warning bar about the launch flags out of it.
    args.push(`--app=${options.appUrl}`, "--test-type");
    const bounds = options.appWindowBounds;
    if (bounds) {
      const whole = (n: number, min: number) => Math.max(min, Math.round(n));
      args.push(
        `--window-position=${whole(bounds.x, -100_000)},${whole(bounds.y, -100_000)}`,
        `--window-size=${whole(bounds.width, 1)},${whole(bounds.height, 1)}`,
      );
    }
  }
  return args;
}

export interface ChromiumLaunchOptions extends Omit<ChromiumArgOptions, "appUrl" | "appWindowBounds"> {
  executablePath: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

/** The options with the CPU renderer the browser's environment names, unless one was given. */
function withSoftwareGl(options: ChromiumLaunchOptions): ChromiumLaunchOptions {
  return { ...options, softwareGl: options.softwareGl ?? softwareGlOf(options.env) };
}

function launchOptions(options: ChromiumLaunchOptions, args: string[]): LaunchOptions {
  const env = softwareGlEnv(options.forceSwiftShader ? null : options.softwareGl, options.env);
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // Playwright mutes audio by default; the preview and the webcam window need sound.
    ignoreDefaultArgs: ["--mute-audio"],
    // Quitting on signals is the application's decision, made through its quit sequence.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: env as Record<string, string>,
  };
}

/** One browser whose contexts hold the partitions; windows are its tabs (headless). */
export function launchChromium(options: ChromiumLaunchOptions): Promise<Browser> {
  const launched = withSoftwareGl(options);
  return chromium.launch(launchOptions(launched, chromiumArgs(launched)));
}

/**
 * A browser of its own for one partition, opening with an application window
 * at `appUrl`; it ends when its last window closes.
 */
export async function launchAppWindowBrowser(
  options: ChromiumLaunchOptions & {
    userDataDir: string;
    appUrl: string;
    appWindowBounds?: ChromiumArgOptions["appWindowBounds"];
  },
): Promise<BrowserContext> {
  // The window manager draws the title bar, as for any other program, and the
  // page fills the whole window Chromium makes.
  const preferences = path.join(options.userDataDir, "Default", "Preferences");
  await fsp.mkdir(path.dirname(preferences), { recursive: true, mode: 0o700 });
  await fsp
    .writeFile(preferences, JSON.stringify({ browser: { custom_chrome_frame: false } }), {
      mode: 0o600,
      flag: "wx",
    })
    .catch((error: NodeJS.ErrnoException) => {
      // A relaunch finds the profile Chromium kept, this preference in it.
      if (error.code !== "EEXIST") throw error;
    });
  const launched = withSoftwareGl(options);
  const launch = launchOptions({ ...launched, headless: false }, chromiumArgs(launched));
  const theme = await writeStartingTheme(options.userDataDir);
  if (theme !== null) {
    launch.args!.push(`--disable-extensions-except=${theme}`, `--load-extension=${theme}`);
    (launch.ignoreDefaultArgs as string[]).push("--disable-extensions");
  }
  return chromium.launchPersistentContext(options.userDataDir, { ...launch, viewport: null });
}

/**
 * Until a page's first frame reaches it, the browser fills the page's part of
 * a window with its theme's new-tab colour, white unless a theme says
 * otherwise: a light box for a frame or more in a window that otherwise shows
 * the starting screen's dark from its first mapped frame to the editor's own
 * screen. A theme holding only that colour makes the fill the starting colour.
 * Its folder, or null where the browser could not be told it (its list of
 * extension folders is comma-separated).
 */
async function writeStartingTheme(userDataDir: string): Promise<string | null> {
  const folder = path.join(userDataDir, "starting-theme");
  if (folder.includes(",")) return null;
  const { red, green, blue } = STARTING_BACKGROUND;
  const manifest = {
    manifest_version: 3,
    name: "Starting colour",
    version: "1",
    theme: { colors: { ntp_background: [red, green, blue] } },
  };
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  await fsp.writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest), { mode: 0o600 });
  return folder;
}
