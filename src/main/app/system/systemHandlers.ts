/**
 * The system requests of the pages: native dialogs, reveal in the file
 * manager, clipboard text, version and appearance, capabilities and
 * permissions, and opening and closing the recording toolbar, the webcam
 * preview, the display flash, the window picker and the area selector, with
 * the two choices sent on to the toolbar.
 */

import type { EventChannel } from "../../../shared/ipc/catalogue";
import type { EventArgs } from "../../../shared/ipc/events";
import type { AppearanceFlags, AreaCaptureSource } from "../../../shared/ipc/records";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { isPlainObject } from "../../../shared/project";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { DesktopHost } from "../../platform";
import { captureSourceHasCurrentNativeIdentity, nativeSourceIdentity } from "../../recording";
import type {
  CapabilityKind,
  CapabilityStatus,
  DesktopCapabilities,
  RecordingInputCapabilities,
} from "../desktop";
import { offerPathInstead } from "./folderFallback";
import {
  cameraDeviceId,
  dialogFilters,
  displayIdArgument,
  openDialogProperties,
  optionalBoolean,
  optionalText,
  requireRecord,
} from "./requestValidation";

export type { AppearanceFlags };

/**
 * Inclusive, and counted in UTF-16 units: a text of exactly 20000 is written.
 */
export const MAX_CLIPBOARD_TEXT_LENGTH = 20_000;
/**
 * Smallest width and height of a chosen area: 32 passes, 31 is refused.
 */
export const MIN_AREA_SIZE = 32;
export const MAX_WINDOW_LABEL_LENGTH = 4096;
export const INVALID_WINDOW_SOURCE_MESSAGE = "Window picker returned an invalid native source identity.";
export const INVALID_AREA_DISPLAY_MESSAGE = "Area selector returned an invalid native display identity.";

export type { AreaCaptureSource };

/** What the handlers use of the window manager. */
export interface SystemWindows {
  /**
   * The result is typed unknown because the handler drops it and never sends a window to a page.
   */
  showToolbar(): unknown;
  closeToolbar(restoreMainWindow?: boolean): void;
  applyWindowShape(pageId: number, report: unknown): void;
  applyOverlayLayout(pageId: number, report: unknown): void;
  flashDisplayHighlight(displayId: number): Promise<void>;
  showWindowPicker(): Promise<void>;
  closeWindowPicker(): void;
  showWebcamPreview(deviceId: string): unknown;
  hideWebcamPreview(): Promise<void>;
  showAreaSelector(): Promise<void>;
  closeAreaSelector(): void;
  /**
   * The channel fixes the payload type, so sending an event with the wrong arguments fails to
   * compile.
   */
  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
}

export interface SystemCapabilities {
  getCapabilities(recording: RecordingInputCapabilities): Promise<DesktopCapabilities>;
  requestCapability(kind: CapabilityKind, recording: RecordingInputCapabilities): Promise<CapabilityStatus>;
  openScreenCaptureSettings(): void;
  openCursorTrackingSettings(): void;
}

/** The native-dialog approvals of the media toolkit. */
export interface DialogApprovals {
  /**
   * The owner is the page that asked. The resolved string, not the path the user picked, is what
   * the page is given.
   */
  approveSaveDialogPath(
    owner: { id: number; onDestroyed(l: () => void): () => void },
    path: string,
  ): Promise<string>;
  approveOpenDialogSelections(
    owner: { id: number; onDestroyed(l: () => void): () => void },
    paths: readonly string[],
  ): Promise<void>;
}

/** Which files the export pipeline admits as its own. */
export interface ExportOwnership {
  /**
   * Takes unknown because the handlers pass on the page's value unchecked; a refusal must come as
   * a rejection.
   */
  resolveOwnedExportPath(filePath: unknown): Promise<string>;
  /**
   * The second argument is the open project's path, or null when no project is open.
   */
  resolveOwnedExportOrProjectPath(filePath: unknown, openProjectPath: string | null): Promise<string>;
}

export interface SystemHandlerDeps {
  ipc: RoleAuthorizedIpcMain;
  host: Pick<DesktopHost, "dialogs" | "shell" | "clipboard" | "theme" | "app">;
  platform: DesktopPlatformName;
  windowManager: SystemWindows;
  recording: RecordingInputCapabilities;
  desktop: SystemCapabilities;
  projectContext: { getProjectPath(): string | null };
  approvals: DialogApprovals;
  exports: ExportOwnership;
  /** Registers the settings requests, which come first. */
  registerSettingsHandlers?: () => void;
  log: Logger;
}

/**
 * NaN, the infinities and number-like strings are refused. Without a minimum, negative values
 * pass, which suits x and y.
 */
function finiteNumber(value: unknown, field: string, min = Number.NEGATIVE_INFINITY): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min) {
    throw new Error(`Area selector returned an invalid ${field}.`);
  }
  return value;
}

/** Returns a function that stops listening to appearance changes. */
export function registerSystemHandlers(deps: SystemHandlerDeps): () => void {
  const { ipc, host, platform, windowManager, recording, desktop, projectContext, approvals, exports } = deps;
  deps.registerSettingsHandlers?.();

  // Reads the theme anew at each call, so a page that asks and a page that is told get current
  // flags.
  const appearance = (): AppearanceFlags => ({
    reducedTransparency: host.theme.prefersReducedTransparency(),
    highContrast: host.theme.shouldUseHighContrastColors(),
    // A macOS setting the shell does not report; false everywhere else by definition.
    differentiateWithoutColor: false,
  });
  const stopAppearance = host.theme.onUpdated(() =>
    windowManager.broadcastToAll("system:appearance-changed", appearance()),
  );

  // A missing argument counts as no options. The three checks run while the argument object is
  // being built, so a bad field throws before any dialog opens. The null in front means that the
  // dialog belongs to no window.
  ipc.handle("system:save-dialog", async (event, raw?: unknown) => {
    const options = requireRecord(raw ?? {}, "The save dialog options");
    const answer = await host.dialogs.showSaveDialog(null, {
      title: optionalText(options.title, "The save dialog title", 512),
      defaultPath: optionalText(options.defaultPath, "The save dialog default path"),
      filters: dialogFilters(options.filters, "The save dialog filters"),
    });
    // Cancelling and an empty path both answer null, and nothing is approved.
    if (answer.canceled || !answer.filePath) return null;
    return approvals.approveSaveDialogPath(event.sender, answer.filePath);
  });

  ipc.handle("system:open-dialog", async (event, raw?: unknown) => {
    const options = requireRecord(raw ?? {}, "The open dialog options");
    const properties = openDialogProperties(options.properties, "The open dialog properties") ?? ["openFile"];
    // `multiSelect` is a short form of the `multiSelections` property: `openDirectory` with
    // `multiSelect: true` gives both, and a list that already has it stays as it is. The push is
    // harmless to the request because both possible arrays were made for this call.
    if (
      optionalBoolean(options.multiSelect, "The open dialog multiSelect") &&
      !properties.includes("multiSelections")
    )
      properties.push("multiSelections");
    const answer = await host.dialogs.showOpenDialog(null, {
      title: optionalText(options.title, "The open dialog title", 512),
      defaultPath: optionalText(options.defaultPath, "The open dialog default path"),
      filters: dialogFilters(options.filters, "The open dialog filters"),
      properties,
    });
    if (answer.canceled || answer.filePaths.length === 0) return null;
    // Awaited before the answer, so the page never holds paths whose approval is pending, and a
    // failed approval gives it none.
    await approvals.approveOpenDialogSelections(event.sender, answer.filePaths);
    return answer.filePaths;
  });

  // Ownership is settled before the shell is asked anything, so a refused path is neither shown
  // nor offered in another form. The project path is read at each request because the open project
  // can change.
  ipc.handle("system:reveal-in-finder", async (_event, raw?: unknown) => {
    const request = requireRecord(raw, "The reveal request");
    const target = await exports.resolveOwnedExportOrProjectPath(
      request.path,
      projectContext.getProjectPath(),
    );
    // Where folders cannot be shown, the request still fails, with the text from
    // `offerPathInstead` as its message.
    if (!(await host.shell.canShowFolders())) throw new Error(await offerPathInstead(host, target));
    host.shell.showItemInFolder(target);
  });

  // A request that is no record, a text of another type and one that is too long share one
  // message. The write's result is returned, so its failure reaches the page.
  ipc.handle("system:copy-text", (_event, raw?: unknown) => {
    const text = isPlainObject(raw) ? raw.text : undefined;
    if (typeof text !== "string" || text.length > MAX_CLIPBOARD_TEXT_LENGTH)
      throw new Error("Invalid clipboard text");
    return host.clipboard.writeText(text);
  });

  ipc.handle("system:get-version", () => host.app.getVersion());
  ipc.handle("system:get-appearance", () => appearance());

  ipc.handle("system:open-screen-recording-settings", () => desktop.openScreenCaptureSettings());
  ipc.handle("system:open-accessibility-settings", () => desktop.openCursorTrackingSettings());
  ipc.handle("system:get-permissions", () => desktop.getCapabilities(recording));
  // `as const` keeps each channel name as a literal, while `satisfies` checks the kinds against
  // `CapabilityKind` without widening them.
  const requests = [
    ["system:request-screen-recording", "screenCapture"],
    ["system:request-camera-access", "camera"],
    ["system:request-microphone-access", "microphone"],
    ["system:request-accessibility", "cursorTracking"],
    ["system:request-input-monitoring", "keyboardTracking"],
  ] as const satisfies readonly (readonly [string, CapabilityKind])[];
  for (const [channel, kind] of requests)
    ipc.handle(channel, () => desktop.requestCapability(kind, recording));

  // The braces matter: the method's result must not become the answer to the page.
  ipc.handle("system:show-toolbar", () => {
    windowManager.showToolbar();
  });
  ipc.handle("system:close-toolbar", () => windowManager.closeToolbar(true));
  // Sent with `on`, so the page gets no answer. The window is found by the sender's id and not by
  // anything in the report, so a page speaks only for itself; the report goes to the manager as it
  // came.
  ipc.on("system:toolbar-shape", (event, report) => windowManager.applyWindowShape(event.sender.id, report));
  ipc.on("system:overlay-layout", (event, report) =>
    windowManager.applyOverlayLayout(event.sender.id, report),
  );
  ipc.handle("system:flash-display", (_event, displayId?: unknown) =>
    windowManager.flashDisplayHighlight(displayIdArgument(displayId)),
  );
  ipc.handle("system:show-window-picker", () => windowManager.showWindowPicker());
  ipc.handle("system:close-window-picker", () => windowManager.closeWindowPicker());
  ipc.handle("system:show-webcam-preview", (_event, deviceId?: unknown) => {
    windowManager.showWebcamPreview(cameraDeviceId(deviceId));
  });
  ipc.handle("system:hide-webcam-preview", () => windowManager.hideWebcamPreview());
  ipc.handle("system:show-area-selector", () => windowManager.showAreaSelector());
  ipc.handle("system:close-area-selector", () => windowManager.closeAreaSelector());

  // All checks come before the picker closes and the toolbar hears of the choice, so a throw at
  // any step leaves both untouched.
  ipc.handle("system:window-picked", (_event, source?: unknown) => {
    // The picker stays open on a refusal, so the user can choose again.
    if (!isPlainObject(source)) throw new Error(INVALID_WINDOW_SOURCE_MESSAGE);
    // The choice must agree with its own identity and this platform; then the identity is built
    // afresh from `windowId`. On macOS, window 43 with an identity of id 42 gives null here and is
    // refused.
    const identity =
      source.type === "window" && captureSourceHasCurrentNativeIdentity(source, platform)
        ? nativeSourceIdentity("window", source.windowId, platform)
        : null;
    if (!identity) throw new Error(INVALID_WINDOW_SOURCE_MESSAGE);
    // An empty label passes, since a window may have no title, but a missing one is refused.
    const label = (field: "appName" | "windowTitle"): string => {
      const value = source[field];
      if (typeof value !== "string" || value.length > MAX_WINDOW_LABEL_LENGTH) {
        throw new Error(`Window picker returned an invalid ${field}.`);
      }
      return value;
    };
    // Built from named fields only, so extra keys from the page do not reach the toolbar. The two
    // `label` calls can still throw here, which is why closing comes after this object.
    const picked = {
      type: "window" as const,
      windowId: identity.id,
      nativeIdentity: identity,
      appName: label("appName"),
      windowTitle: label("windowTitle"),
    };
    windowManager.closeWindowPicker();
    windowManager.broadcastToAll("window-picker:selected", picked);
  });

  ipc.handle("system:area-selected", (_event, raw?: unknown) => {
    // Closes before the answer is checked, so a refused answer does not leave the selector
    // covering the screen. The errors below therefore reach a page whose window is already closed.
    windowManager.closeAreaSelector();
    const answer = requireRecord(raw, "The area selector's answer");
    // Checked in the order x, y, width, height and before the display, so an answer with several
    // faults names the first of these.
    const rect = {
      x: finiteNumber(answer.x, "x"),
      y: finiteNumber(answer.y, "y"),
      width: finiteNumber(answer.width, "width", MIN_AREA_SIZE),
      height: finiteNumber(answer.height, "height", MIN_AREA_SIZE),
    };
    // The display id goes in unchecked; a null result is the refusal, as for 0 or the string "1".
    const identity = nativeSourceIdentity("display", answer.displayId, platform);
    if (!identity) throw new Error(INVALID_AREA_DISPLAY_MESSAGE);
    const selected: AreaCaptureSource = {
      type: "area",
      displayId: identity.id,
      nativeIdentity: identity,
      rect,
    };
    windowManager.broadcastToAll("area-selector:selected", selected);
  });

  return stopAppearance;
}
