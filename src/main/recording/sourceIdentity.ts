/**
 * How a display or window that the shell or a picker names is tied to the
 * native capture back-end of the running platform: the identities the
 * back-ends issue, the reading of the shell's source ids, the test that a
 * chosen source still carries a current identity, and the matching of native
 * displays to the shell's. The source list, the window picker, the area
 * selector and the start checks all use these, so they cannot disagree.
 */
import type { DesktopPlatformName } from "../../shared/platform";
import { type Rect, sameBounds } from "./captureGeometry";
import type { NativeDisplayRecord } from "./nativeModules";
import type { NativeSourceIdentity } from "./recordingConfig";

export type NativeSourceKind = NativeSourceIdentity["kind"];

/** The part of a native display record that tells where the display lies. */
export type NativeDisplayPlacement = Pick<
  NativeDisplayRecord,
  "displayId" | "x" | "y" | "width" | "height" | "coordinateSpace"
>;

export const OWN_MAC_BUNDLE_IDENTIFIER = "com.pimsy.app";
const CURSOR_OVERLAY_NAMES = new Set(["software cursor", "cursor highlight", "cursor overlay"]);

/**
 * Every platform's back-end names displays and windows by number. Linux's
 * X11 layer issues identities too: without one no window or area could ever
 * be chosen there.
 */
export function nativeSourceIdentity(
  kind: NativeSourceKind,
  id: unknown,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  return { platform, kind, id };
}

/** "screen:<n>:…" and "window:<n>:…", n in decimal digits only. */
function shellSourceNumber(sourceId: unknown): { kind: NativeSourceKind; id: number } | null {
  if (typeof sourceId !== "string") return null;
  const pieces = sourceId.split(":", 3);
  const kind = pieces[0] === "screen" ? "display" : pieces[0] === "window" ? "window" : null;
  const digits = pieces[1] ?? "";
  if (!kind || !/^\d+$/.test(digits)) return null;
  return { kind, id: Number(digits) };
}

export function parseShellSourceIdentity(
  sourceId: string,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  const parsed = shellSourceNumber(sourceId);
  return parsed ? nativeSourceIdentity(parsed.kind, parsed.id, platform) : null;
}

/**
 * Whether the native window list is the authority on what can be recorded:
 * on Windows, and on Linux, whose capture layer records only a window its own
 * X11 list still holds (and whose shell lists no windows at all). macOS
 * takes its windows from the shell's list alone.
 */
export function listsWindowsNatively(platform: DesktopPlatformName): boolean {
  return platform !== "macos";
}

/** Where windows are listed natively, a shell window counts only when that list knows it. */
export function validatedShellWindowIdentity(
  sourceId: string,
  nativeWindowIds: ReadonlySet<number>,
  platform: DesktopPlatformName,
): NativeSourceIdentity | null {
  const identity = parseShellSourceIdentity(sourceId, platform);
  if (identity?.kind !== "window") return null;
  if (listsWindowsNatively(platform) && !nativeWindowIds.has(identity.id)) return null;
  return identity;
}

/** A source picked earlier, or on another machine, must carry this platform's identity of its own id. */
export function captureSourceHasCurrentNativeIdentity(
  source: unknown,
  platform: DesktopPlatformName,
): boolean {
  if (typeof source !== "object" || source === null) return false;
  const record = source as Record<string, unknown>;
  if (record.type === "ios" || record.type === "import") return true;
  const window = record.type === "window";
  if (!window && record.type !== "screen" && record.type !== "area") return false;
  const identity = record.nativeIdentity as Record<string, unknown> | null | undefined;
  if (typeof identity !== "object" || identity === null) return false;
  const id = identity.id;
  return (
    identity.platform === platform &&
    identity.kind === (window ? "window" : "display") &&
    typeof id === "number" &&
    Number.isSafeInteger(id) &&
    id > 0 &&
    id === (window ? record.windowId : record.displayId)
  );
}

/**
 * X11 has no per-application identity that tells our windows from another
 * Chromium's, so on Linux a window is ours when the process X11 records for
 * it (`ownerPid`) is one of the processes that own our windows.
 */
export function isOwnNativeWindow(
  applicationIdentity: string | undefined,
  options: {
    platform: DesktopPlatformName;
    executablePath: string;
    ownerPid?: unknown;
    ownProcessIds?: readonly number[];
  },
): boolean {
  if (options.platform === "linux") {
    return typeof options.ownerPid === "number" && (options.ownProcessIds ?? []).includes(options.ownerPid);
  }
  if (!applicationIdentity) return false;
  if (options.platform === "macos") return applicationIdentity === OWN_MAC_BUNDLE_IDENTIFIER;
  if (options.platform === "windows") {
    const normal = (p: string) => p.toLowerCase().replace(/\//g, "\\");
    return normal(applicationIdentity) === normal(options.executablePath);
  }
  return false;
}

/** The window numbers of the shell source ids ("window:<n>:…") of our own windows. */
export function ownWindowIds(ownSourceIds: readonly string[]): Set<number> {
  const ids = new Set<number>();
  for (const sourceId of ownSourceIds) {
    const parsed = shellSourceNumber(sourceId);
    if (parsed?.kind === "window" && Number.isSafeInteger(parsed.id) && parsed.id > 0) ids.add(parsed.id);
  }
  return ids;
}

export function isCaptureWindowNoise(appName: string | undefined, windowTitle: string | undefined): boolean {
  const norm = (v: string | undefined) => (typeof v === "string" ? v.trim().toLowerCase() : "");
  return CURSOR_OVERLAY_NAMES.has(norm(appName)) || CURSOR_OVERLAY_NAMES.has(norm(windowTitle));
}

/** The shell names windows "<app> - <title>"; only its first piece is the application. */
export function appNameFromShell(name: string): string {
  const cut = name.indexOf(" - ");
  return cut > 0 ? name.slice(0, cut) : name;
}

const rectOf = (d: NativeDisplayPlacement): Rect => ({ x: d.x, y: d.y, width: d.width, height: d.height });

/** The one physical-pixel native display with exactly these physical bounds; none or several give null. */
export function matchNativeDisplayId(
  target: Rect,
  nativeDisplays: readonly NativeDisplayPlacement[],
): number | null {
  const matches = nativeDisplays.filter(
    (d) => d.coordinateSpace === "physical-pixels" && sameBounds(rectOf(d), target),
  );
  return matches.length === 1 ? matches[0]!.displayId : null;
}

/**
 * The shell's bounds of a display named by its native id: the shell display
 * with exactly the native bounds, else the only one at the same origin; with
 * no such native display, the shell display of that id.
 */
export function pickShellDisplayBounds(
  displayId: number,
  nativeDisplays: readonly NativeDisplayPlacement[] | null,
  shellDisplays: readonly { id: number; bounds: Rect }[],
): Rect | null {
  const native = nativeDisplays?.find((d) => d.displayId === displayId);
  if (native) {
    const exact = shellDisplays.find((s) => sameBounds(s.bounds, rectOf(native)));
    if (exact) return { ...exact.bounds };
    const sameOrigin = shellDisplays.filter((s) => s.bounds.x === native.x && s.bounds.y === native.y);
    return sameOrigin.length === 1 ? { ...sameOrigin[0]!.bounds } : null;
  }
  const byId = shellDisplays.find((s) => s.id === displayId);
  return byId ? { ...byId.bounds } : null;
}
