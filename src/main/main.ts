/**
 * The main process. On this machine the desktop shell is Debian's chromium
 * driven by the Chromium host; the built application sits beside this file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { taggedLogger } from "../shared/logging";
import { createApplicationFrame } from "./app/bootstrap";
import { headlessNotice, MainProcess, productionServices } from "./app/startup";
import { RUNNING_PLATFORM } from "./base";
import { ChromiumHost } from "./platform";

/**
 * The parent of the folder holding the built file. Run from `/x/dist/main/main.js`, it is
 * `/x/dist`, and `readVersion` then looks for `/x/package.json`.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * An unreadable or malformed file, or one without a version, gives `0.0.0`, so start-up does not
 * fail over it.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, "..", "package.json"), "utf8")) as {
      version?: string;
    };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  const log = console;
  const mainLog = taggedLogger("MainProcess", log);
  const platform = RUNNING_PLATFORM;
  const host = new ChromiumHost({
    appPath,
    platform,
    version: readVersion(),
    isPackaged: process.env.VELLORAN_DEVELOPMENT !== "1",
    userDataPath: process.env.VELLORAN_USER_DATA || undefined,
    headless: process.env.VELLORAN_HEADLESS === "1" ? true : undefined,
    log,
  });
  const mainProcess = new MainProcess({
    host,
    platform,
    log,
    createServices: () => {
      const frame = createApplicationFrame({
        host,
        log,
        // Wrapped in an arrow function so the method keeps `host` as its `this`.
        isServedPageFileUrl: (url) => host.isServedPageFileUrl(url),
        forwardFlushSaveResults: false,
      });
      return productionServices({ frame, host, log, platform });
    },
  });
  await mainProcess.load();
  // Read only after `load()` has finished. A launch without the lock returns here, before signal
  // handlers are installed or the host is started.
  if (!mainProcess.ownsSingleInstanceLock) {
    // The running instance has been asked to come forward; this launch's quit ends the process.
    mainLog.info(
      "Velloran is already running on this user-data folder; its editor window is brought forward.",
    );
    return;
  }
  // Installed before `host.start()`, so a signal during start-up goes through `quitOnSignal` and
  // does not kill the process by Node's default.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      mainLog.info(`${signal} received; quitting.`);
      mainProcess.quitOnSignal();
    });
  }
  await host.start();
  if (host.headless) mainLog.info(headlessNotice(process.env));
}

// A rejection from loading or starting lands here, is logged, and ends the process with code 1.
main().catch((error) => {
  taggedLogger("MainProcess", console).error("Start-up failed:", error);
  process.exit(1);
});
