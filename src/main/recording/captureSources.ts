/**
 * What can be recorded: displays and windows merged from the native capture
 * back-end and the shell's capturable-source list, with cursor overlays and
 * the application's own windows left out, and fallbacks when a list fails.
 */
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import type { CaptureSourceEntry, ScreenSourceEntry, WindowSourceEntry } from "../../shared/recording";
import type { NativeDisplayRecord, NativeWindowRecord } from "./nativeModules";
import {
  appNameFromShell,
  isCaptureWindowNoise,
  isOwnNativeWindow,
  listsWindowsNatively,
  nativeSourceIdentity,
  ownWindowIds,
  validatedShellWindowIdentity,
} from "./sourceIdentity";

/**
 * Given only to a display that is flagged main and sorts first; without such a flag the first
 * display is called "Display 1".
 */
export const MAIN_DISPLAY_LABEL = "Main Display";
/**
 * Smallest width and height for a window that only the native list reports. Windows that also
 * appear in the shell's list are kept at any size.
 */
export const MIN_NATIVE_ONLY_WINDOW_EXTENT = 100;

export type { CaptureSourceEntry, ScreenSourceEntry, WindowSourceEntry };

/**
 * The fields are unknown because entries arrive unchecked; buildScreenSources tests each one
 * before using it.
 */
export interface DisplayListEntry {
  displayId: unknown;
  isMain?: unknown;
  isAwake?: unknown;
}

/** Deduplicated, main display first, named by position. */
export function buildScreenSources(
  displays: readonly (DisplayListEntry | null | undefined)[] | null | undefined,
): ScreenSourceEntry[] {
  const seen = new Set<number>();
  const kept: { displayId: number; isMain: boolean; isAwake: unknown }[] = [];
  for (const entry of displays ?? []) {
    if (!entry) continue;
    const id = entry.displayId;
    // Ids that are not positive safe integers are dropped. For a repeated id the first entry wins,
    // and the main and awake flags of later ones are ignored.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) continue;
    seen.add(id);
    kept.push({ displayId: id, isMain: entry.isMain === true, isAwake: entry.isAwake });
  }
  // Main displays come first, then ascending id, so names do not depend on the order the back-end
  // reports. For example, ids 5, 9 (main) and 2 become 9, 2, 5, named "Main Display", "Display 2"
  // and "Display 3".
  kept.sort((a, b) => (a.isMain === b.isMain ? a.displayId - b.displayId : a.isMain ? -1 : 1));
  return kept.map((entry, index) => {
    const source: ScreenSourceEntry = {
      type: "screen",
      displayId: entry.displayId,
      displayName: index === 0 && entry.isMain ? MAIN_DISPLAY_LABEL : `Display ${index + 1}`,
    };
    // The field is left out when the source gave no boolean, so a reader can tell "asleep" from
    // "not reported".
    if (typeof entry.isAwake === "boolean") source.isAwake = entry.isAwake;
    return source;
  });
}

export interface ShellDisplaySource {
  getAllDisplays(): { id: number; internal: boolean }[];
  getPrimaryDisplay(): { id: number };
}

/**
 * Turns the shell's displays into the same entries as the native list, but without a
 * nativeIdentity. Once the primary display is known, only its id decides which one is main; the
 * internal flag counts only when that lookup throws.
 */
export function getShellScreenSources(shell: ShellDisplaySource): ScreenSourceEntry[] {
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
  /** Untagged; the listing tags its own lines. */
  log: Logger;
  executablePath: string;
  /** Null outside macOS; the screen-recording gate of the desktop integration. */
  screenCapturePermissionState(): string | null;
  shellSources(): Promise<{ id: string; name: string }[]>;
  shellDisplays: ShellDisplaySource;
  /** The shell source ids ("window:<n>:…") of the application's own windows. */
  ownWindowSourceIds(): readonly string[];
  /** The processes that own the application's windows; how Linux recognises them. */
  ownProcessIds?(): readonly number[];
  getDisplays(): Promise<NativeDisplayRecord[]>;
  getWindows(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
  /** Linux: the processes playing sound now, with their ancestors. */
  soundPlayingProcessIds?(): Promise<ReadonlySet<number>>;
}

/**
 * A display for which no identity can be made stays in the list without one, whereas windows
 * lacking an identity are dropped in listCaptureSources.
 */
function withDisplayIdentities(
  displays: NativeDisplayRecord[],
  platform: DesktopPlatformName,
): ScreenSourceEntry[] {
  return buildScreenSources(displays).map((screen) => {
    const identity = nativeSourceIdentity("display", screen.displayId, platform);
    return identity ? { ...screen, nativeIdentity: identity } : screen;
  });
}

/**
 * Works in stages: the full merge of displays and windows, then native displays alone, then,
 * except on Windows, the shell's displays alone. It throws once no stage yields a result, so the
 * fallbacks never offer windows.
 */
export async function listCaptureSources(deps: CaptureSourceDeps): Promise<CaptureSourceEntry[]> {
  const { platform } = deps;
  const log = taggedLogger("CaptureSources", deps.log);
  if (platform === "macos") {
    const state = deps.screenCapturePermissionState();
    // This check stands before the try block so that its error reaches the caller; inside, it
    // would be logged and the fallbacks would run without permission. A null state passes.
    if (state !== null && state !== "available") {
      log.info(`Screen recording permission status:`, state);
      throw new Error(`Screen Recording permission is required. Allow access, then restart ${PRODUCT_NAME}.`);
    }
  }
  try {
    const shell = await deps.shellSources();
    // Sound detection is optional. A missing dependency or a rejected promise gives an empty set,
    // which costs the entries their audioSource but not the listing.
    const playing = await (deps.soundPlayingProcessIds?.() ?? Promise.resolve(new Set<number>())).catch(
      (error: unknown) => {
        log.warn("Could not tell which applications play sound:", error);
        return new Set<number>();
      },
    );
    // Returns an object to spread, so a silent window has no audioSource key at all. A window
    // owned by playing process 4120 gets audioSource "4120".
    const audioOf = (native: NativeWindowRecord | undefined) =>
      native?.ownerPid !== undefined && playing.has(native.ownerPid)
        ? { audioSource: String(native.ownerPid) }
        : {};
    // Where windows are not listed natively this stays empty, so names and titles come from the
    // shell and the native-only pass adds nothing.
    const nativeWindows = listsWindowsNatively(platform) ? await deps.getWindows(true) : [];
    const byId = new Map(nativeWindows.map((w) => [w.windowId, w]));
    // The shell names our own windows by the ids the capture lists use; they are never a target.
    const ownIds = ownWindowIds(deps.ownWindowSourceIds());
    const ownProcessIds = deps.ownProcessIds?.() ?? [];
    // Either match is enough: the window id among the application's own, or the owner recognised
    // from the native record. Both loops below use it.
    const own = (windowId: number, native: NativeWindowRecord | undefined) =>
      ownIds.has(windowId) ||
      isOwnNativeWindow(native?.appBundleId, {
        platform,
        executablePath: deps.executablePath,
        ownerPid: native?.ownerPid,
        ownProcessIds,
      });
    const mapped: WindowSourceEntry[] = [];
    for (const entry of shell) {
      const identity = validatedShellWindowIdentity(entry.id, new Set(byId.keys()), platform);
      if (!identity) continue;
      const native = byId.get(identity.id);
      // An empty native name or title also falls back to the shell's text, because || treats an
      // empty string as missing.
      const appName = native?.appName || appNameFromShell(entry.name);
      const windowTitle = native?.title || entry.name;
      if (isCaptureWindowNoise(appName, windowTitle) || own(identity.id, native)) continue;
      mapped.push({
        type: "window",
        windowId: identity.id,
        nativeIdentity: identity,
        appName,
        windowTitle,
        ...audioOf(native),
      });
    }
    // Holds only the windows that were accepted. One dropped above as noise or as our own is not
    // in it, so the native pass must repeat those checks or the window would come back.
    const mappedIds = new Set(mapped.map((w) => w.windowId));
    const nativeOnly: WindowSourceEntry[] = [];
    for (const w of nativeWindows) {
      if (mappedIds.has(w.windowId) || own(w.windowId, w)) continue;
      // The comparison is negated so that missing bounds, which compare as false, also skip the
      // window. A 100 by 100 window passes; one of 99 by 400 does not.
      if (
        !(
          w.bounds?.width >= MIN_NATIVE_ONLY_WINDOW_EXTENT &&
          w.bounds?.height >= MIN_NATIVE_ONLY_WINDOW_EXTENT
        )
      )
        continue;
      // There is no shell entry to borrow a name from here, so a window without an application
      // name is dropped, while one without a title shows the application name instead.
      if (!w.appName || isCaptureWindowNoise(w.appName, w.title)) continue;
      const identity = nativeSourceIdentity("window", w.windowId, platform);
      if (!identity) continue;
      nativeOnly.push({
        type: "window",
        windowId: w.windowId,
        nativeIdentity: identity,
        appName: w.appName,
        windowTitle: w.title || w.appName,
        ...audioOf(w),
      });
    }
    let screens = withDisplayIdentities(await deps.getDisplays(), platform);
    if (screens.length === 0) {
      // The catch below receives this error, so it is logged and the native displays are read once
      // more before the function gives up.
      if (platform === "windows")
        throw new Error("The Windows capture backend found no recordable displays.");
      // If the shell has no displays either, the windows found so far are still returned.
      screens = getShellScreenSources(deps.shellDisplays);
    }
    return [...screens, ...mapped, ...nativeOnly];
  } catch (error) {
    // Not rethrown: a failure anywhere in the merge discards the windows gathered so far and moves
    // on to the display-only fallbacks.
    log.error(`Failed to get sources:`, error);
  }
  try {
    // Asks again, since the failure may have come from the shell or window list before the
    // displays were ever read.
    const screens = withDisplayIdentities(await deps.getDisplays(), platform);
    if (screens.length > 0) {
      log.warn(`The shell's source list failed; offering the native displays only.`);
      return screens;
    }
  } catch (error) {
    log.error(`Native getDisplays() also failed:`, error);
  }
  // Windows is left out because its displays must come from the native capture back-end, as in the
  // merge above.
  if (platform !== "windows") {
    const screens = getShellScreenSources(deps.shellDisplays);
    if (screens.length > 0) {
      log.warn(`The native display list gave no displays; offering the shell's displays.`);
      return screens;
    }
  }
  throw new Error(
    platform === "windows"
      ? `${PRODUCT_NAME} could not enumerate a recordable display through the Windows capture backend.`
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

/**
 * On Windows the two booleans report what the session is able to track, and the two media statuses
 * are fixed at "unknown". Other platforms query media access, and Linux goes the same way but is
 * labelled "unsupported".
 */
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
  // A status query that throws becomes "unknown", so one failing query does not lose the rest of
  // the report.
  const status = (type: "screen" | "microphone") => {
    try {
      return mediaAccess.getStatus(type);
    } catch {
      return "unknown";
    }
  };
  let accessibility = false;
  try {
    // Passing false asks for the current state without prompting the user.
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
