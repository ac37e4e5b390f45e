import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ApplicationFrame, createApplicationFrame } from "../../../src/main/app/bootstrap";
import {
  type ChromiumHost,
  type ChromiumWindow,
  createChromiumHost,
  type HostWindow,
} from "../../../src/main/platform";
import type { Logger } from "../../../src/shared/logging";

export const DIST = fileURLToPath(new URL("../../../dist", import.meta.url));

export interface TestApp {
  host: ChromiumHost;
  frame: ApplicationFrame;
  userData: string;
  logs: { level: string; message: string }[];
  /** The Playwright page behind a host window (tests only). */
  pageOf(win: HostWindow): Promise<import("playwright-core").Page>;
  close(): Promise<void>;
}

/**
 * A copy of the built application whose page file loads no application script:
 * its pages still get the bridge and their role, so a test can stand in for
 * the page's own listeners. The caller removes the folder.
 */
export async function copyAppWithoutPageScript(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "velloran-bare-app-"));
  await cp(DIST, root, { recursive: true });
  const index = path.join(root, "renderer", "index.html");
  const html = await readFile(index, "utf8");
  const bare = html.replace(/<script type="module"[^>]*><\/script>\s*/, "");
  if (bare === html) throw new Error(`No application script found in ${index}.`);
  await writeFile(index, bare);
  return root;
}

export async function startTestApp(
  options: { isPackaged?: boolean; appPath?: string; env?: Record<string, string> } = {},
): Promise<TestApp> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-e2e-"));
  const logs: { level: string; message: string }[] = [];
  const log: Logger = {
    info: (m, ...r) => logs.push({ level: "info", message: [m, ...r].map(String).join(" ") }),
    warn: (m, ...r) => logs.push({ level: "warn", message: [m, ...r].map(String).join(" ") }),
    error: (m, ...r) => logs.push({ level: "error", message: [m, ...r].map(String).join(" ") }),
  };
  const host = await createChromiumHost({
    appPath: options.appPath ?? DIST,
    userDataPath: userData,
    headless: true,
    fakeMedia: true,
    isPackaged: options.isPackaged ?? true,
    log,
    exitProcess: () => {},
    env: { ...process.env, DISPLAY: "", ...options.env },
  });
  // Tests open and close windows freely; the last one closing must not quit the host.
  host.app.onWindowAllClosed(() => {});
  const frame = createApplicationFrame({
    host,
    log,
    isServedPageFileUrl: (url) => host.isServedPageFileUrl(url),
    env: () => ({}),
  });
  return {
    host,
    frame,
    userData,
    logs,
    async pageOf(win) {
      const page = await (win as ChromiumWindow).whenOpened();
      if (!page) throw new Error("The window has no page.");
      return page;
    },
    async close() {
      await host.dispose();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** Opens a role window the way the window manager does and waits for its page to load. */
export async function openRoleWindow(
  app: TestApp,
  role: import("../../../src/shared/ipc/catalogue").WindowRole,
  hashRoute: string,
  overrides: Partial<import("../../../src/main/platform").HostWebPreferences> = {},
): Promise<HostWindow> {
  const win = app.host.windows.create({
    width: 900,
    height: 600,
    show: true,
    transparent: role !== "main",
    webPreferences: app.frame.routing.createRendererWebPreferences(role, overrides),
  });
  const loaded = pageLoaded(win, `The ${role} window`);
  app.frame.routing.loadRoute(win, hashRoute, role);
  await loaded;
  return win;
}

/** Resolves at the next finished load of the window's page; rejects when the window closes first. */
export function pageLoaded(win: HostWindow, name = "The window"): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = win.page.onDidFinishLoad(() => {
      off();
      resolve();
    });
    win.onClosed(() => reject(new Error(`${name} closed before its page loaded.`)));
  });
}
