/*
 * Drives the system and share handlers through in-memory windows: a page invokes a channel, and
 * the tests look at the answer, the calls the host recorded and the events other windows received.
 * Most tests start from `systemKit`, which registers both handler sets over one window kit and
 * replaces approvals, capabilities and program runs with recorders. Refusals are checked twice, by
 * their message and by the absence of a side effect such as a dialog, a new window or clipboard
 * text. Only the reveal test and one copy test touch the disk, in temporary folders that are
 * removed after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowRole } from "../../../shared/ipc/catalogue";
import type { DesktopPlatformName } from "../../../shared/platform";
import { ExportOwnershipRecord } from "../../export/publication";
import type { MemoryWindow } from "../../platform/testing";
import type { RecordingInputCapabilities } from "../desktop";
import { windowKit } from "../windows/testing/windowTestKit";
import { registerShareHandlers } from "./shareHandlers";
import { type ExportOwnership, registerSystemHandlers } from "./systemHandlers";

/**
 * Denies everything. The handlers only pass this object on to `desktop`, whose stubs below ignore
 * it.
 */
const recording: RecordingInputCapabilities = {
  hasCursorTrackingCapability: () => false,
  hasKeyboardTrackingCapability: () => false,
  hasInputMonitoringPermission: () => false,
  requestInputMonitoringPermission: async () => false,
  prepareInputCapabilities: async () => {},
};

const temps: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and not
// again after the next test. Real timers come back first because the picker tests install fake
// ones and do not restore them.
afterEach(async () => {
  vi.useRealTimers();
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh kit for each call, so clipboard, windows and recorders start empty. The platform
 * defaults to Linux; tests of native identities pass their own, since the handlers compare a
 * choice with it.
 */
function systemKit(
  options: { platform?: DesktopPlatformName; projectPath?: string | null; exports?: ExportOwnership } = {},
) {
  // The record every run starts with: nothing exported yet, so only the open project may be revealed.
  const ownership = new ExportOwnershipRecord();
  const kit = windowKit({ platform: options.platform ?? "linux", autoFinishLoad: true });
  // Each entry pairs the id of the asking page with the path or paths, which lets a test show who
  // was given the approval.
  const approvals = { save: [] as unknown[], open: [] as unknown[] };
  const capabilityRequests: string[] = [];
  const programs: string[][] = [];
  registerSystemHandlers({
    ipc: kit.registry.roleAuthorizedIpcMain,
    host: kit.host,
    platform: options.platform ?? "linux",
    windowManager: kit.manager,
    recording,
    desktop: {
      getCapabilities: async () => ({ platform: "linux" }) as never,
      // Records the kind in call order; the status answered is a filler that no test reads.
      requestCapability: async (kind) => {
        capabilityRequests.push(kind);
        return { state: "unknown", canRequest: false, detail: kind };
      },
      // Throws synchronously, so a test can see that such an error still reaches the page as a
      // rejected request.
      openScreenCaptureSettings: () => {
        throw new Error("This platform has no screen capture privacy settings page.");
      },
      openCursorTrackingSettings: () => {},
    },
    projectContext: { getProjectPath: () => options.projectPath ?? null },
    approvals: {
      // The prefix tells the approved path from the picked one: `/out/demo.mp4` becomes
      // `/canonical/out/demo.mp4`, and only the second may reach the page.
      approveSaveDialogPath: async (owner, p) => {
        approvals.save.push([owner.id, p]);
        return `/canonical${p}`;
      },
      approveOpenDialogSelections: async (owner, paths) => {
        approvals.open.push([owner.id, paths]);
      },
    },
    exports: options.exports ?? ownership,
    log: kit.log,
  });
  registerShareHandlers({
    ipc: kit.registry.roleAuthorizedIpcMain,
    host: kit.host,
    platform: options.platform ?? "linux",
    exports: options.exports ?? ownership,
    // Notes the program and its arguments as one flat list and runs nothing.
    runProgram: async (program, args) => {
      programs.push([program, ...args]);
    },
    log: kit.log,
  });
  // Opens a window directly on the host, with the preferences and route of a given role. Windows
  // made this way do not come from the manager's own show methods.
  const page = (role: WindowRole, route: string) => {
    const win = kit.host.windows.create({
      webPreferences: kit.routing.createRendererWebPreferences(role),
    }) as MemoryWindow;
    kit.routing.loadRoute(win, route, role);
    return win;
  };
  // The `main` role at `/` is the sender of most requests below.
  const editor = page("main", "/");
  return { ...kit, approvals, capabilityRequests, programs, page, editor };
}

describe("clipboard text", () => {
  // The limit is inclusive: 20000 characters pass, 20001 fail. An undefined entry sends no
  // argument at all, whereas 5 is sent as `{ text: 5 }`; both end in the same message.
  it.each([
    ["exactly 20000 characters", "a".repeat(20_000), null],
    ["20001 characters", "a".repeat(20_001), "Invalid clipboard text"],
    ["a number", 5, "Invalid clipboard text"],
    ["no record", undefined, "Invalid clipboard text"],
  ])("%s", async (_name, text, error) => {
    const { editor, host } = systemKit();
    const request = editor.page.invoke("system:copy-text", text === undefined ? undefined : { text });
    if (error) {
      await expect(request).rejects.toThrow(error);
      // The clipboard must still be empty, so a refused text was not written in part.
      expect(host.clipboard.readText()).toBe("");
    } else {
      await request;
      expect(host.clipboard.readText()).toBe(text);
    }
  });

  // The text itself is valid, so the refusal can come only from the role. Its message is not one
  // that the copy handler throws.
  it("is refused to a role the table does not list before any handler runs", async () => {
    const { page, host } = systemKit();
    const toolbar = page("toolbar", "/toolbar");
    await expect(toolbar.page.invoke("system:copy-text", { text: "x" })).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar: system:copy-text",
    );
    expect(host.clipboard.readText()).toBe("");
  });
});

describe("native dialogs", () => {
  // Row one shows that `multiSelect` adds nothing when `multiSelections` is already listed. Row
  // two shows it added to the default `openFile`, and the last row shows that default alone.
  it.each([
    [{ multiSelect: true, properties: ["openFile", "multiSelections"] }, ["openFile", "multiSelections"]],
    [{ multiSelect: true }, ["openFile", "multiSelections"]],
    [{ properties: ["openDirectory"] }, ["openDirectory"]],
    [{}, ["openFile"]],
  ])("the open dialog with %j gets the properties %j, attached to no window", async (options, properties) => {
    const { editor, host, approvals } = systemKit();
    host.dialogResponder = { open: () => ({ canceled: false, filePaths: ["/videos/a.mp4"] }) };
    expect(await editor.page.invoke("system:open-dialog", options)).toEqual(["/videos/a.mp4"]);
    // The leading null is the parent window. The options left out arrive as undefined keys, not as
    // empty values.
    expect(host.callsOf("dialogs", "showOpenDialog")[0]!.args).toEqual([
      null,
      { title: undefined, defaultPath: undefined, filters: undefined, properties },
    ]);
    expect(approvals.open).toEqual([[editor.page.id, ["/videos/a.mp4"]]]);
  });

  // Each row breaks one field and expects that field's name in the message. In the filter row
  // `mp4` is fine and `../x` is not, so the whole entry at index 0 is refused. The last row sends
  // a string where the record belongs.
  it.each([
    [{ properties: ["openFile", "dontAddToRecent"] }, "The open dialog properties must list only"],
    [{ multiSelect: "yes" }, "The open dialog multiSelect must be true or false."],
    [{ filters: [{ name: "Video", extensions: ["mp4", "../x"] }] }, "The open dialog filters[0].extensions"],
    [{ title: 42 }, "The open dialog title must be text"],
    ["/etc/passwd", "The open dialog options must be a record."],
  ])("refuses %j naming the field", async (options, message) => {
    const { editor, host } = systemKit();
    await expect(editor.page.invoke("system:open-dialog", options)).rejects.toThrow(message);
    // The options are checked while the dialog's arguments are being built, so a fault means no
    // dialog is shown.
    expect(host.callsOf("dialogs", "showOpenDialog")).toEqual([]);
  });

  it("a cancelled dialog answers none; a chosen save path is approved for the page and returned canonical", async () => {
    const { editor, host, approvals } = systemKit();
    // No responder is set yet, and the request answers null as for a cancelled dialog.
    expect(await editor.page.invoke("system:save-dialog", { title: "Export" })).toBeNull();
    host.dialogResponder = { save: () => ({ canceled: false, filePath: "/out/demo.mp4" }) };
    expect(
      await editor.page.invoke("system:save-dialog", { filters: [{ name: "MP4", extensions: ["mp4"] }] }),
    ).toBe("/canonical/out/demo.mp4");
    // One entry only: the cancelled request before it approved nothing.
    expect(approvals.save).toEqual([[editor.page.id, "/out/demo.mp4"]]);
  });
});

describe("reveal in the file manager", () => {
  it("reveals the open project's folder and refuses any other with the export test's message", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "velloran-reveal-"));
    temps.push(root);
    const project = path.join(root, "demo.velloran");
    // This folder exists as well, so its refusal below cannot be blamed on a missing path.
    const other = path.join(root, "other");
    await Promise.all([
      import("node:fs/promises").then((fs) => fs.mkdir(project)),
      import("node:fs/promises").then((fs) => fs.mkdir(other)),
    ]);
    // No `exports` are given, so the record holds no export and the project path is the one thing
    // that can be revealed.
    const { editor, host } = systemKit({ projectPath: project });
    await editor.page.invoke("system:reveal-in-finder", { path: project });
    expect(host.callsOf("shell", "showItemInFolder").map((c) => c.args[0])).toEqual([project]);
    await expect(editor.page.invoke("system:reveal-in-finder", { path: other })).rejects.toThrow(
      "Export path is not a regular non-symlink file.",
    );
    // A relative path fails with a different message from an existing folder that is not owned.
    await expect(editor.page.invoke("system:reveal-in-finder", { path: "relative/x" })).rejects.toThrow(
      "Invalid export file path.",
    );
  });
});

describe("window and area choices", () => {
  // The page sends five flat fields. The toolbar must get the four coordinates under `rect`, plus
  // an identity built from the display id and the kit's platform.
  it("an area choice closes the selector and reaches the toolbar with the rectangle alone", async () => {
    const { manager, host } = systemKit({ platform: "macos" });
    const toolbar = manager.showToolbar() as MemoryWindow;
    await manager.showAreaSelector();
    const selector = host.windows
      .all()
      .find((w) => w.page.getURL().includes("area-selector")) as MemoryWindow;
    await selector.page.invoke("system:area-selected", {
      x: 10,
      y: 20,
      width: 640,
      height: 360,
      displayId: 3,
    });
    expect(selector.isDestroyed()).toBe(true);
    // Compares the whole list, so a second event or an extra key in the payload would fail too.
    expect(toolbar.page.received).toEqual([
      {
        channel: "area-selector:selected",
        args: [
          {
            type: "area",
            displayId: 3,
            nativeIdentity: { platform: "macos", kind: "display", id: 3 },
            rect: { x: 10, y: 20, width: 640, height: 360 },
          },
        ],
      },
    ]);
  });

  // Display id 0 is refused here although the flash request's own check admits it. Width 31 is one
  // below the minimum of 32. The row without a height fails on it because a missing value is no
  // finite number. Null shows that the answer itself is checked before its fields.
  it.each([
    [
      { x: 0, y: 0, width: 640, height: 360, displayId: 0 },
      "Area selector returned an invalid native display identity.",
    ],
    [
      { x: 0, y: 0, width: 640, height: 360, displayId: "1" },
      "Area selector returned an invalid native display identity.",
    ],
    [{ x: 0, y: 0, width: 31, height: 360, displayId: 1 }, "Area selector returned an invalid width."],
    [{ x: Number.NaN, y: 0, width: 640, height: 360, displayId: 1 }, "Area selector returned an invalid x."],
    [{ x: 0, y: 0, width: 640, displayId: 1 }, "Area selector returned an invalid height."],
    [null, "The area selector's answer must be a record."],
  ])("refuses %j, closes the selector anyway and sends nothing", async (answer, message) => {
    const { manager, page, host } = systemKit({ platform: "windows" });
    const toolbar = manager.showToolbar() as MemoryWindow;
    const selector = page("area-selector", "/area-selector?displayId=1");
    await expect(selector.page.invoke("system:area-selected", answer)).rejects.toThrow(message);
    // The handler closes the selector before it reads the answer, so even an unusable answer does
    // not leave it on screen.
    expect(selector.isDestroyed()).toBe(true);
    expect(toolbar.page.received).toEqual([]);
    expect(host.windows.all().some((w) => w.page.getURL().includes("area-selector"))).toBe(false);
  });

  // A choice that is valid on macOS: `windowId` and `nativeIdentity.id` agree on 42. The refusal
  // rows below each change one thing in a copy of it.
  const source = {
    type: "window",
    windowId: 42,
    nativeIdentity: { platform: "macos", kind: "window", id: 42 },
    appName: "Safari",
    windowTitle: "Apple",
  };

  it("a valid window choice closes the picker and reaches the toolbar unchanged", async () => {
    vi.useFakeTimers();
    const { manager, host } = systemKit({ platform: "macos" });
    const toolbar = manager.showToolbar() as MemoryWindow;
    await manager.showWindowPicker();
    const picker = host.windows.all().find((w) => w.page.getURL().includes("window-picker")) as MemoryWindow;
    await picker.page.invoke("system:window-picked", source);
    expect(picker.isDestroyed()).toBe(true);
    // The handler rebuilds the choice field by field, so equality with the source also shows that
    // no field got lost.
    expect(toolbar.page.received).toEqual([{ channel: "window-picker:selected", args: [source] }]);
  });

  // The first three rows break the agreement between choice, identity and platform: another
  // platform, 43 against 42, and a display in place of a window. The last has a sound identity and
  // fails later, at the title check.
  it.each([
    [
      "another platform",
      { ...source, nativeIdentity: { ...source.nativeIdentity, platform: "windows" } },
      "native source identity",
    ],
    ["another window id", { ...source, windowId: 43 }, "native source identity"],
    [
      "a display kind",
      { ...source, nativeIdentity: { ...source.nativeIdentity, kind: "display" } },
      "native source identity",
    ],
    ["no title", { ...source, windowTitle: undefined }, "Window picker returned an invalid windowTitle."],
  ])("a choice naming %s fails and leaves the picker open", async (_name, choice, message) => {
    vi.useFakeTimers();
    const { manager, host } = systemKit({ platform: "macos" });
    const toolbar = manager.showToolbar() as MemoryWindow;
    await manager.showWindowPicker();
    const picker = host.windows.all().find((w) => w.page.getURL().includes("window-picker")) as MemoryWindow;
    await expect(picker.page.invoke("system:window-picked", choice)).rejects.toThrow(message);
    // The opposite of the area selector: closing comes after the checks, so a refused choice
    // leaves the picker open for another try.
    expect(picker.isDestroyed()).toBe(false);
    expect(toolbar.page.received).toEqual([]);
  });
});

describe("toolbar requests", () => {
  // `"2"` and 1.5 show that ids are neither parsed nor rounded. An empty device id, one with a
  // control character and a record in place of text all meet the same message.
  it.each([
    ["system:flash-display", "2", "The display id must be a whole number of 0 or more."],
    ["system:flash-display", 1.5, "The display id must be a whole number of 0 or more."],
    ["system:show-webcam-preview", "", "The camera device id must be text of 1 to 512 characters"],
    ["system:show-webcam-preview", "cam\u0000", "The camera device id must be text of 1 to 512 characters"],
    ["system:show-webcam-preview", { id: "cam" }, "The camera device id must be text of 1 to 512 characters"],
  ])("%s refuses %j naming the field", async (channel, arg, message) => {
    const { page, host } = systemKit();
    const toolbar = page("toolbar", "/toolbar");
    // Counted after the toolbar page is open, so the comparison below sees only windows the
    // refused request might have added.
    const before = host.windows.all().length;
    await expect(toolbar.page.invoke(channel, arg)).rejects.toThrow(message);
    expect(host.windows.all()).toHaveLength(before);
  });

  it("opens the webcam preview for the camera and answers nothing of the window", async () => {
    const { page, host } = systemKit();
    const toolbar = page("toolbar", "/toolbar");
    // The manager's method returns a value, but the handler drops it, so the page gets undefined.
    expect(await toolbar.page.invoke("system:show-webcam-preview", "usb cam")).toBeUndefined();
    // The space in the device id must arrive encoded as `%20` in the route.
    expect(
      host.windows.all().some((w) => w.page.getURL().endsWith("webcam-preview?deviceId=usb%20cam")),
    ).toBe(true);
  });

  // Five channels map to five kinds, checked in call order. The microphone request comes from the
  // editor, the others from the toolbar.
  it("passes each permission request to its capability", async () => {
    const { page, editor, capabilityRequests } = systemKit();
    const toolbar = page("toolbar", "/toolbar");
    await toolbar.page.invoke("system:request-screen-recording");
    await toolbar.page.invoke("system:request-camera-access");
    await editor.page.invoke("system:request-microphone-access");
    await toolbar.page.invoke("system:request-accessibility");
    await toolbar.page.invoke("system:request-input-monitoring");
    expect(capabilityRequests).toEqual([
      "screenCapture",
      "camera",
      "microphone",
      "cursorTracking",
      "keyboardTracking",
    ]);
    await expect(toolbar.page.invoke("system:open-screen-recording-settings")).rejects.toThrow(
      "This platform has no screen capture privacy settings page.",
    );
  });
});

describe("appearance", () => {
  it("answers the flags", async () => {
    const { editor } = systemKit();
    expect(await editor.page.invoke("system:get-appearance")).toEqual({
      reducedTransparency: false,
      highContrast: false,
      differentiateWithoutColor: false,
    });
  });

  // Builds its own kit and not `systemKit`, because the windows must come from the manager for the
  // broadcast to be tested. `desktop` and `approvals` are empty casts: no request in this test
  // reaches them.
  it("a theme change reaches the editor window of the manager", async () => {
    const kit = windowKit({ autoFinishLoad: true });
    registerSystemHandlers({
      ipc: kit.registry.roleAuthorizedIpcMain,
      host: kit.host,
      platform: "linux",
      windowManager: kit.manager,
      recording,
      desktop: {} as never,
      projectContext: { getProjectPath: () => null },
      approvals: {} as never,
      exports: new ExportOwnershipRecord(),
      log: kit.log,
    });
    const editor = kit.manager.createMainWindow() as MemoryWindow;
    const toolbar = kit.manager.showToolbar() as MemoryWindow;
    // Changing the host's theme preference is what fires the listener; no page asks for anything.
    kit.host.themeService.setSystemPrefersDark(false);
    expect(kit.events(editor)).toEqual(["system:appearance-changed"]);
    // The handler names no window in its broadcast, yet the open toolbar must not get this event.
    expect(kit.events(toolbar)).toEqual([]);
  });
});

describe("sharing the most recent export", () => {
  // Admits exactly one path and refuses every other value, undefined included. The second method
  // throws because the share requests use only the first.
  const owned = (file: string): ExportOwnership => ({
    resolveOwnedExportPath: async (p) => {
      if (p !== file) throw new Error("The requested file is not the most recent successful export.");
      return file;
    },
    resolveOwnedExportOrProjectPath: async () => {
      throw new Error("unused");
    },
  });

  it("copies an MP4 export's path as text and a PNG export as an image", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "velloran-share-"));
    temps.push(dir);
    const mp4 = path.join(dir, "demo.mp4");
    // The upper-case extension checks that the image test ignores case.
    const png = path.join(dir, "frame.PNG");
    await writeFile(mp4, "not really a video");
    // Eight signature bytes and four more. The reader wants more than the signature alone, and
    // nothing decodes the picture, so these 12 bytes are enough.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    const video = systemKit({ exports: owned(mp4) });
    await video.editor.page.invoke("share:copy-to-clipboard", { filePath: mp4 });
    expect(video.host.clipboard.readText()).toBe(mp4);
    const image = systemKit({ exports: owned(png) });
    await image.editor.page.invoke("share:copy-to-clipboard", { filePath: png });
    // All 12 bytes arrive, so the image was written and not its path.
    expect(image.host.clipboardService.image?.byteLength).toBe(12);
  });

  it("says why when the system clipboard does not take the export", async () => {
    const { editor, host } = systemKit({ exports: owned("/exports/last.mp4") });
    // Replaced after registration and still effective, because the handler looks up
    // `host.clipboard.writeText` at each request.
    host.clipboard.writeText = () =>
      Promise.reject(new Error('xclip is not installed (Debian package "xclip").'));
    await expect(
      editor.page.invoke("share:copy-to-clipboard", { filePath: "/exports/last.mp4" }),
    ).rejects.toThrow('Cannot copy to clipboard: xclip is not installed (Debian package "xclip").');
  });

  it("refuses any other file with the ownership reason, and logs it", async () => {
    const { editor, logs, host } = systemKit({ exports: owned("/exports/last.mp4") });
    await expect(editor.page.invoke("share:copy-to-clipboard", { filePath: "/etc/hosts" })).rejects.toThrow(
      "Cannot copy to clipboard: The requested file is not the most recent successful export.",
    );
    // An empty record gives an undefined path, which the ownership check refuses like any foreign
    // file.
    await expect(editor.page.invoke("share:open-with-default-app", {})).rejects.toThrow(
      "Cannot open file: The requested file is not the most recent successful export.",
    );
    // Both refusals are logged, in request order. The label is the compared text; the reason is
    // passed to the logger as a separate argument.
    expect(logs.map((l) => l.text)).toEqual([
      "[ShareHandlers] copy-to-clipboard validation failed:",
      "[ShareHandlers] open-with-default-app validation failed:",
    ]);
    expect(host.clipboard.readText()).toBe("");
  });

  // On macOS the path is handed to `runProgram` as an argument of `open`. On the default Linux kit
  // the shell's `openPath` resolves with a text, which must become the page's error.
  it("opens with the system's open command on macOS and through the desktop shell elsewhere", async () => {
    const mac = systemKit({ platform: "macos", exports: owned("/exports/last.mp4") });
    await mac.editor.page.invoke("share:open-with-default-app", { filePath: "/exports/last.mp4" });
    expect(mac.programs).toEqual([["open", "/exports/last.mp4"]]);
    const linux = systemKit({ exports: owned("/exports/last.mp4") });
    linux.host.shell.openPath = async () =>
      "No desktop opener (xdg-open) is installed, so the item cannot be opened.";
    await expect(
      linux.editor.page.invoke("share:open-with-default-app", { filePath: "/exports/last.mp4" }),
    ).rejects.toThrow(
      "The default application could not open this export: No desktop opener (xdg-open) is installed, so the item cannot be opened.",
    );
  });
});
