/**
 * What can be recorded: displays and windows merged from the native capture
 * back-end and the shell's capturable-source list, with cursor overlays and
 * the application's own windows left out, and fallbacks when a list fails.
 */
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import type { NativeDisplayRecord, NativeWindowRecord } from "./nativeModules";
import type { NativeSourceIdentity, RecordingSource } from "./recordingConfig";

const IPC_TAG = "[recording.ipc]";

export const MAIN_DISPLAY_LABEL = "Main Display";
export const OWN_MAC_BUNDLE_IDENTIFIER = "com.pimsy.app";
export const MIN_NATIVE_ONLY_WINDOW_EXTENT = 100;
const CURSOR_OVERLAY_NAMES = new Set(["software cursor", "cursor highlight", "cursor overlay"]);

export type ScreenSource = Extract<RecordingSource, { type: "screen" }> & { displayName: string };
export type WindowSource = Extract<RecordingSource, { type: "window" }> & {
  nativeIdentity: NativeSourceIdentity;
  appName: string;
  windowTitle: string;
};
export type CaptureSourceEntry = ScreenSource | WindowSource;

export interface DisplayListEntry {
  displayId: unknown;
  isMain?: unknown;
  isAwake?: unknown;
}

/**
 * Identities are issued only by the macOS and Windows back-ends; on Linux
 * nothing carries one, so screens are offered without it and windows,
 * which need one, are not offered.
 */
export function nativeSourceIdentity(
  kind: "display" | "window",
  id: unknown,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  if (platform !== "macos" && platform !== "windows") return null;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  return { platform, kind, id };
}

export function parseShellSourceIdentity(
  sourceId: string,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  if (typeof sourceId !== "string") return null;
  const pieces = sourceId.split(":", 3);
  const kind = pieces[0] === "screen" ? "display" : pieces[0] === "window" ? "window" : null;
  const digits = pieces[1] ?? "";
  if (!kind || !/^\d+$/.test(digits)) return null;
  return nativeSourceIdentity(kind, Number(digits), platform);
}

export function validatedShellWindowIdentity(
  sourceId: string,
  nativeWindowIds: ReadonlySet<number>,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  const identity = parseShellSourceIdentity(sourceId, platform);
  if (identity?.kind !== "window") return null;
  if (platform === "windows" && !nativeWindowIds.has(identity.id)) return null;
  return identity;
}

export function captureSourceHasCurrentNativeIdentity(
  source: unknown,
  platform: DesktopPlatformName,
): boolean {
  if (typeof source !== "object" || source === null) return false;
  const record = source as Record<string, unknown>;
  if (record.type === "ios" || record.type === "import") return true;
  if (platform !== "macos" && platform !== "windows") return false;
  const window = record.type === "window";
  if (!window && record.type !== "screen" && record.type !== "area") return false;
  const identity = record.nativeIdentity as Record<string, unknown> | null | undefined;
  if (typeof identity !== "object" || identity === null) return false;
  return (
    identity.platform === platform &&
    identity.kind === (window ? "window" : "display") &&
    identity.id === (window ? record.windowId : record.displayId)
  );
}

export function isOwnNativeWindow(
  applicationIdentity: string | undefined,
  options: { platform: DesktopPlatformName; executablePath: string },
): boolean {
  if (options.platform === "macos") return applicationIdentity === OWN_MAC_BUNDLE_IDENTIFIER;
  if (options.platform === "windows") {
    if (!applicationIdentity) return false;
    const normal = (p: string) => p.toLowerCase().replace(/\//g, "\\");
    return normal(applicationIdentity) === normal(options.executablePath);
  }
  return false;
}

export function isCaptureWindowNoise(appName: string | undefined, windowTitle: string | undefined): boolean {
  const norm = (v: string | undefined) => (typeof v === "string" ? v.trim().toLowerCase() : "");
  return CURSOR_OVERLAY_NAMES.has(norm(appName)) || CURSOR_OVERLAY_NAMES.has(norm(windowTitle));
}

/** Deduplicated, main display first, named by position. */
export function buildScreenSources(
  displays: readonly (DisplayListEntry | null | undefined)[] | null | undefined,
): ScreenSource[] {
  const seen = new Set<number>();
  const kept: { displayId: number; isMain: boolean; isAwake: unknown }[] = [];
  for (const entry of displays ?? []) {
    if (!entry) continue;
    const id = entry.displayId;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    kept.push({ displayId: id, isMain: entry.isMain === true, isAwake: entry.isAwake });
  }
  kept.sort((a, b) => (a.isMain === b.isMain ? a.displayId - b.displayId : a.isMain ? -1 : 1));
  return kept.map((entry, index) => {
    const source: ScreenSource = {
      type: "screen",
      displayId: entry.displayId,
      displayName: index === 0 && entry.isMain ? MAIN_DISPLAY_LABEL : `Display ${index + 1}`,
    };
    if (typeof entry.isAwake === "boolean") source.isAwake = entry.isAwake;
    return source;
  });
}

export interface ShellDisplaySource {
  getAllDisplays(): { id: number; internal: boolean }[];
  getPrimaryDisplay(): { id: number };
}

export function getShellScreenSources(shell: ShellDisplaySource): ScreenSource[] {
  let primary: number | null = null;
  try {
    primary = shell.getPrimaryDisplay().id;
  } catch {
    primary = null;
  }
  return buildScreenSources(
    shell.getAllDisplays().map((d) => ({
      displayId: d.id,
      isMain: primary !== null ? d.id === primary : d.internal === true,
    })),
  );
}

export interface CaptureSourceDeps {
  platform: DesktopPlatformName;
  log: Logger;
  executablePath: string;
  /** Null outside macOS; the screen-recording gate of the desktop integration. */
  screenCapturePermissionState(): string | null;
  shellSources(): Promise<{ id: string; name: string }[]>;
  shellDisplays: ShellDisplaySource;
  /** The shell source ids ("window:<n>:…") of the application's own windows. */
  ownWindowSourceIds(): readonly string[];
  getDisplays(): Promise<NativeDisplayRecord[]>;
  getWindows(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
}

function withDisplayIdentities(
  displays: NativeDisplayRecord[],
  platform: DesktopPlatformName,
): ScreenSource[] {
  return buildScreenSources(displays).map((screen) => {
    const identity = nativeSourceIdentity("display", screen.displayId, platform);
    return identity ? { ...screen, nativeIdentity: identity } : screen;
  });
}

/** The shell names windows "<app> - <title>"; only its first piece is the application. */
function appNameFromShell(name: string): string {
  const cut = name.indexOf(" - ");
  return cut > 0 ? name.slice(0, cut) : name;
}

export async function listCaptureSources(deps: CaptureSourceDeps): Promise<CaptureSourceEntry[]> {
  const { platform, log } = deps;
  if (platform === "macos") {
    const state = deps.screenCapturePermissionState();
    if (state !== null && state !== "available") {
      log.info(`${IPC_TAG} Screen recording permission status:`, state);
      throw new Error("Screen Recording permission is required. Allow access, then restart Ombry.");
    }
  }
  const own = (appBundleId: string | undefined) =>
    isOwnNativeWindow(appBundleId ?? "", { platform, executablePath: deps.executablePath });
  try {
    const shell = await deps.shellSources();
    const nativeWindows = platform === "windows" ? await deps.getWindows(true) : [];
    const byId = new Map(nativeWindows.map((w) => [w.windowId, w]));
    // The shell names our own windows by the same ids as the capture list; they are never a target.
    const ownIds = new Set(deps.ownWindowSourceIds());
    const mapped: WindowSource[] = [];
    for (const entry of shell) {
      if (!entry.id.startsWith("window:") || ownIds.has(entry.id)) continue;
      const identity = validatedShellWindowIdentity(entry.id, new Set(byId.keys()), platform);
      if (!identity) continue;
      const native = byId.get(identity.id);
      const appName = native?.appName || appNameFromShell(entry.name);
      const windowTitle = native?.title || entry.name;
      if (identity.id <= 0 || isCaptureWindowNoise(appName, windowTitle) || own(native?.appBundleId))
        continue;
      mapped.push({ type: "window", windowId: identity.id, nativeIdentity: identity, appName, windowTitle });
    }
    const mappedIds = new Set(mapped.map((w) => w.windowId));
    const nativeOnly: WindowSource[] = [];
    for (const w of nativeWindows) {
      if (mappedIds.has(w.windowId) || own(w.appBundleId)) continue;
      if (
        !(
          w.bounds?.width >= MIN_NATIVE_ONLY_WINDOW_EXTENT &&
          w.bounds?.height >= MIN_NATIVE_ONLY_WINDOW_EXTENT
        )
      )
        continue;
      if (!w.appName || isCaptureWindowNoise(w.appName, w.title)) continue;
      const identity = nativeSourceIdentity("window", w.windowId, platform);
      if (!identity) continue;
      nativeOnly.push({
        type: "window",
        windowId: w.windowId,
        nativeIdentity: identity,
        appName: w.appName,
        windowTitle: w.title || w.appName,
      });
    }
    let screens = withDisplayIdentities(await deps.getDisplays(), platform);
    if (screens.length === 0) {
      if (platform === "windows")
        throw new Error("The Windows capture backend found no recordable displays.");
      screens = getShellScreenSources(deps.shellDisplays);
    }
    return [...screens, ...mapped, ...nativeOnly];
  } catch (error) {
    log.error(`${IPC_TAG} Failed to get sources:`, error);
  }
  try {
    const screens = withDisplayIdentities(await deps.getDisplays(), platform);
    if (screens.length > 0) {
      log.warn(`${IPC_TAG} The shell's source list failed; offering the native displays only.`);
      return screens;
    }
  } catch (error) {
    log.error(`${IPC_TAG} Native getDisplays() also failed:`, error);
  }
  if (platform !== "windows") {
    const screens = getShellScreenSources(deps.shellDisplays);
    if (screens.length > 0) {
      log.warn(`${IPC_TAG} The native display list gave no displays; offering the shell's displays.`);
      return screens;
    }
  }
  throw new Error(
    platform === "windows"
      ? "Ombry could not enumerate a recordable display through the Windows capture backend."
      : "Screen Recording permission is required. Please grant access in System Settings and restart the app.",
  );
}

export interface RecordingPermissions {
  platform: "windows" | "macos" | "unsupported";
  screenRecording: string;
  microphone: string;
  accessibility: boolean;
  inputMonitoring: boolean;
}

export function getRecordingPermissions(deps: {
  platform: DesktopPlatformName;
  session: {
    hasCursorTrackingCapability(): boolean;
    hasKeyboardTrackingCapability(): boolean;
    hasInputMonitoringPermission(): boolean;
  };
  mediaAccess: {
    getStatus(type: "screen" | "microphone"): string;
    isTrustedAccessibilityClient(prompt: boolean): boolean;
  };
}): RecordingPermissions {
  const { platform, session, mediaAccess } = deps;
  if (platform === "windows") {
    return {
      platform: "windows",
      screenRecording: "unknown",
      microphone: "unknown",
      accessibility: session.hasCursorTrackingCapability(),
      inputMonitoring: session.hasKeyboardTrackingCapability(),
    };
  }
  const status = (type: "screen" | "microphone") => {
    try {
      return mediaAccess.getStatus(type);
    } catch {
      return "unknown";
    }
  };
  let accessibility = false;
  try {
    accessibility = mediaAccess.isTrustedAccessibilityClient(false) === true;
  } catch {
    accessibility = false;
  }
  return {
    platform: platform === "macos" ? "macos" : "unsupported",
    screenRecording: status("screen"),
    microphone: status("microphone"),
    accessibility,
    inputMonitoring: session.hasInputMonitoringPermission(),
  };
}
