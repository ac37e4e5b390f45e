/*
 * Starts one test app flagged as packaged, with no session bus, and checks what its pages and
 * desktop services do there. The first group opens role windows and inspects the content security
 * policy of the documents they load, both as a header and in force. The second group builds the
 * settings, hotkey, tray and update services on the app's host and compares their answers,
 * broadcasts and log lines. The tests share that one app, including its log list and its set of
 * taken chords, so a test that counts messages relies on the others not producing the same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildRendererContentSecurityPolicy,
  installRendererContentSecurityPolicy,
} from "../../src/main/app/security";
import { registerSettingsHandlers, SettingsManager } from "../../src/main/app/settings";
import { HotkeyManager, TrayManager } from "../../src/main/app/shortcuts";
import { UpdateManager } from "../../src/main/app/updates";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;

beforeAll(async () => {
  // No session bus, whatever the machine running the tests offers: the tray stays state only.
  app = await startTestApp({ isPackaged: true, env: { DBUS_SESSION_BUS_ADDRESS: "" } });
  // The policy is installed per partition: the main and toolbar windows use the default one, while
  // the export window is opened in "ombry-export" and needs its own installation.
  installRendererContentSecurityPolicy(app.host.partitions.defaultPartition, app.host.app.isPackaged);
  installRendererContentSecurityPolicy(app.host.partitions.fromName("ombry-export"), app.host.app.isPackaged);
});

afterAll(async () => {
  await app?.close();
});

/**
 * Built with the same `true` that startTestApp gets as isPackaged, so it equals what the installed
 * policy should send.
 */
const PACKAGED_POLICY = buildRendererContentSecurityPolicy(true);

describe("content security policy on served page documents", () => {
  it.each([
    ["main", "/", undefined],
    ["toolbar", "/toolbar", undefined],
    ["export-renderer", "/export-renderer", "ombry-export"],
  ] as const)("the %s page document carries exactly the packaged policy", async (role, route, partition) => {
    const win = await openRoleWindow(app, role, route, partition ? { partition } : {});
    const page = await app.pageOf(win);
    const subresources: { url: string; csp: string | undefined }[] = [];
    // Attached before the reload below, because the window's first load may already be over and
    // its responses would be missed.
    page.on("response", (response) => {
      if (response.request().resourceType() !== "document")
        subresources.push({ url: response.url(), csp: response.headers()["content-security-policy"] });
    });
    const response = await page.reload();
    expect(response).not.toBeNull();
    // headersArray keeps repeated headers as separate entries, where headers() would join them.
    // Comparing with a one-element list therefore also fails when the policy is sent twice.
    const headers = await response!.headersArray();
    const policies = headers.filter((h) => h.name.toLowerCase() === "content-security-policy");
    expect(policies.map((h) => h.value)).toEqual([PACKAGED_POLICY]);
    // Scripts and styles of the page are not documents and keep their own headers.
    const ownFiles = subresources.filter((r) => r.url.includes("/app/"));
    // Guards the loop below, which would pass without checking anything if no response came from
    // /app/.
    expect(ownFiles.length).toBeGreaterThan(0);
    for (const file of ownFiles) expect(file.csp).toBeUndefined();
  });

  it("the header is in force beside the page file's looser fallback: loopback connections are refused", async () => {
    // The page file's own policy allows http://127.0.0.1:*; only the packaged header forbids it.
    const win = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(win);
    // The violation listener is registered before the fetch so the event cannot be missed. The
    // fetch's own rejection is swallowed, since a closed port would reject too; only the event
    // tells a policy refusal apart. The 2 s timer turns a missing event into a readable wrong
    // answer instead of a hang.
    const violated = await page.evaluate(async () => {
      const seen = new Promise<string>((resolve) => {
        document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), {
          once: true,
        });
      });
      await fetch("http://127.0.0.1:9/probe").catch(() => {});
      return Promise.race([seen, new Promise<string>((r) => setTimeout(() => r("no violation"), 2000))]);
    });
    expect(violated).toBe("connect-src");
  });
});

// With no X display these services are kept as state. The chords on a real X server, refused or
// taken, are in x11Desktop.test.ts; the tray item on a real session bus is in appLifecycle.test.ts
// and statusNotifierTray.test.ts, and its tooltip and menu per recording state in trayManager.test.ts.
describe("desktop services on the headless Chromium host", () => {
  it("a chord the system refuses comes back to the editor page as the shortcut service's sentences", async () => {
    const log = { info() {}, warn() {}, error() {} };
    const settings = new SettingsManager({ platform: app.host.platform, userDataPath: app.userData, log });
    // Collects each broadcast with its channel, so the test can require exactly one change message
    // carrying the same settings the page was answered with.
    const changed: unknown[] = [];
    registerSettingsHandlers({
      ipc: app.frame.registry.roleAuthorizedIpcMain,
      settings,
      theme: app.host.theme,
      broadcast: (channel, payload) => changed.push([channel, payload]),
    });
    // The manager takes the same settings object as the handlers above, which is how an update
    // sent by the page can reach the shortcut registration. It is initialised before the chords
    // are marked as taken.
    const hotkeys = new HotkeyManager({ globalShortcuts: app.host.globalShortcuts, settings, log });
    hotkeys.init({ onToggleRecording() {}, onPauseRecording() {} });
    // Another program holds both the chord asked for and the built-in pause chord.
    app.host.globalShortcuts.takenElsewhere.add("Alt+Shift+P");
    app.host.globalShortcuts.takenElsewhere.add("CommandOrControl+Shift+P");

    const editor = await openRoleWindow(app, "main", "/");
    const page = await app.pageOf(editor);
    const answer = await page.evaluate(() =>
      (globalThis as any).desktopBridge.messaging.invoke("settings:update", {
        hotkeys: { pauseRecording: "Alt+Shift+P" },
      }),
    );
    // There are two sentences because two things failed: the chord asked for was refused, and the
    // built-in one is held as well, so the action ends up with no binding.
    expect(answer.rejected).toEqual([
      'Pause Recording: the system refused "Alt+Shift+P" — another app is probably using it.',
      "Pause Recording currently has no working global shortcut.",
    ]);
    // Nothing could be bound, so the stored value stays what the user asked for.
    expect(answer.settings.hotkeys.pauseRecording).toBe("Alt+Shift+P");
    expect(changed).toEqual([["settings:changed", answer.settings]]);
    expect(
      app.logs.some((l) =>
        l.message.includes(
          "Not supported on the Chromium host, kept as state only: Global shortcuts outside the application's windows.",
        ),
      ),
    ).toBe(true);
    // The hotkeys are released because later tests use the same host, and pending settings writes
    // are awaited before the test ends.
    hotkeys.dispose();
    await settings.flush();
  });

  it("with no session bus the tray item is kept as state, and the host says once that no panel shows it", async () => {
    const tray = new TrayManager({
      trays: app.host.trays,
      shell: app.host.shell,
      platform: app.host.platform,
      iconsDirectory: "/nonexistent/icons",
      resourcesPath: null,
      cwd: process.cwd(),
      log: { info() {}, warn() {}, error() {} },
    });
    tray.init({ onToggleRecording() {}, onPauseRecording() {}, onShowMainWindow() {}, onQuit() {} });
    // init adds the tray item to the host's list, so the last entry is this test's. Its `ready`
    // promise resolves to the outcome of looking for a bus, and awaiting it means the note is in
    // the log before it is counted.
    const item = app.host.trays.created.at(-1) as { ready?: Promise<string> };
    expect(await item.ready).toBe("no session bus");
    // A state change after the failed start must not add a second note; the list compared below
    // holds exactly one.
    tray.updateState("recording", 5_000);
    const notes = app.logs.filter((l) => l.message.includes("The tray icon"));
    expect(notes.map((l) => [l.level, l.message])).toEqual([
      [
        "warn",
        "[Host] Not supported on the Chromium host, kept as state only: The tray icon (no session bus: DBUS_SESSION_BUS_ADDRESS is not set).",
      ],
    ]);
    tray.dispose();
  });

  it("updates stay disabled, with their log line, since this host has no auto-update facility", async () => {
    const lines: string[] = [];
    const broadcasts: unknown[] = [];
    const updates = new UpdateManager({
      autoUpdater: app.host.autoUpdater,
      isPackaged: app.host.app.isPackaged,
      version: app.host.app.getVersion(),
      log: { info: (m) => lines.push(m), warn() {}, error() {} },
      broadcast: (...args) => broadcasts.push(args),
    });
    updates.init();
    expect(await updates.checkForUpdates()).toMatchObject({ phase: "disabled", enabled: false });
    // The line must appear once although both init and the explicit check ran, and the empty
    // broadcast list shows that neither told the windows anything.
    expect(lines).toEqual(["[UpdateManager] Auto-update disabled (dev or no release feed)."]);
    expect(broadcasts).toEqual([]);
  });
});
