/**
 * Identities of capture sources as native capture knows them, and the
 * records of the native display and window lists. The pickers and the
 * display flash use these to tie what the shell lists to what native capture
 * can record.
 */
import type { DesktopPlatformName } from "../../../shared/platform";
import type { Rectangle } from "../../platform";

export type NativeSourceKind = "window" | "display";

export interface NativeSourceIdentity {
  platform: DesktopPlatformName;
  kind: NativeSourceKind;
  id: number;
}

/** One entry of the native display list; macOS and Linux use logical pixels, Windows physical ones. */
export interface NativeDisplay {
  displayId: number;
  x: number;
  y: number;
  width: number;
  height: number;
  coordinateSpace?: string;
}

/** One entry of the native window list. */
export interface NativeWindow {
  windowId: number;
  appName: string;
  title: string;
  /** The owning application: its bundle identifier on macOS, its executable path on Windows. */
  applicationIdentity?: string;
  /** Logical pixels on macOS; physical screen pixels on Windows. */
  bounds?: Rectangle;
}

/** The application identifier of this product's own macOS windows. */
export const OWN_MAC_APPLICATION_IDENTITY = "com.pimsy.app";

/**
 * Linux gets identities too: its capture layer names displays and windows by
 * number like the other two, and without an identity no area or window could
 * ever be chosen there.
 */
export function nativeSourceIdentity(
  platform: DesktopPlatformName,
  kind: NativeSourceKind,
  id: unknown,
): NativeSourceIdentity | null {
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  return { platform, kind, id };
}

/** "window:<digits>[:…]" becomes a window identity; on Windows only for a window the native list knows. */
export function validatedShellWindowIdentity(
  platform: DesktopPlatformName,
  sourceId: string,
  nativeWindowIds: ReadonlySet<number>,
): NativeSourceIdentity | null {
  const match = /^window:(\d+)(?::|$)/.exec(sourceId);
  if (!match) return null;
  const id = Number(match[1]);
  if (platform === "windows" && !nativeWindowIds.has(id)) return null;
  return nativeSourceIdentity(platform, "window", id);
}

export function captureSourceHasCurrentNativeIdentity(
  platform: DesktopPlatformName,
  source: unknown,
): boolean {
  if (typeof source !== "object" || source === null) return false;
  const record = source as Record<string, unknown>;
  if (record.type === "ios" || record.type === "import") return true;
  const identity = record.nativeIdentity as Record<string, unknown> | null | undefined;
  if (typeof identity !== "object" || identity === null) return false;
  const isWindow = record.type === "window";
  const expectedId = isWindow ? record.windowId : record.displayId;
  return (
    identity.platform === platform &&
    identity.kind === (isWindow ? "window" : "display") &&
    typeof identity.id === "number" &&
    identity.id === expectedId
  );
}

export function isOwnNativeWindow(
  platform: DesktopPlatformName,
  applicationIdentity: string | undefined,
  ownExecutablePath: string,
): boolean {
  if (!applicationIdentity) return false;
  if (platform === "macos") return applicationIdentity === OWN_MAC_APPLICATION_IDENTITY;
  if (platform === "windows") {
    const normal = (p: string) => p.replace(/\//g, "\\").toLowerCase();
    return normal(applicationIdentity) === normal(ownExecutablePath);
  }
  return false;
}

const CURSOR_NOISE = new Set(["software cursor", "cursor highlight", "cursor overlay"]);

export function isCaptureWindowNoise(appName: string, windowTitle: string): boolean {
  return CURSOR_NOISE.has(appName.trim().toLowerCase()) || CURSOR_NOISE.has(windowTitle.trim().toLowerCase());
}

export interface ShellDisplayBounds {
  id: number;
  bounds: Rectangle;
  physicalBounds: Rectangle;
  scaleFactor: number;
}

export interface MappedDisplay {
  displayId: number;
  logicalBounds: Rectangle;
  physicalBounds: Rectangle;
  scaleFactor: number;
}

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const rectOf = (d: NativeDisplay): Rectangle => ({ x: d.x, y: d.y, width: d.width, height: d.height });

/** Pairs physical-pixel native displays with shell displays by exactly equal physical bounds. */
export function mapWindowsNativeDisplays(
  nativeDisplays: readonly NativeDisplay[],
  shellDisplays: readonly ShellDisplayBounds[],
): MappedDisplay[] {
  const usable = nativeDisplays.filter(
    (d) =>
      d.coordinateSpace === "physical-pixels" &&
      [d.x, d.y, d.width, d.height].every(Number.isFinite) &&
      d.width > 0 &&
      d.height > 0,
  );
  const unique = usable.filter(
    (d) =>
      usable.filter((o) => o.displayId === d.displayId).length === 1 &&
      usable.filter((o) => sameRect(rectOf(o), rectOf(d))).length === 1,
  );
  const paired = new Set<ShellDisplayBounds>();
  const result: MappedDisplay[] = [];
  for (const native of unique) {
    const matches = shellDisplays.filter((s) => !paired.has(s) && sameRect(s.physicalBounds, rectOf(native)));
    if (matches.length !== 1) continue;
    const shell = matches[0]!;
    paired.add(shell);
    result.push({
      displayId: native.displayId,
      logicalBounds: { ...shell.bounds },
      physicalBounds: { ...shell.physicalBounds },
      scaleFactor: shell.scaleFactor,
    });
  }
  return result;
}

export function matchNativeDisplayId(
  rect: Rectangle,
  nativeDisplays: readonly NativeDisplay[],
): number | null {
  const matches = nativeDisplays.filter(
    (d) => d.coordinateSpace === "physical-pixels" && sameRect(rectOf(d), rect),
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
  nativeDisplays: readonly NativeDisplay[] | null,
  shellDisplays: readonly { id: number; bounds: Rectangle }[],
): Rectangle | null {
  const native = nativeDisplays?.find((d) => d.displayId === displayId);
  if (native) {
    const exact = shellDisplays.find((s) => sameRect(s.bounds, rectOf(native)));
    if (exact) return { ...exact.bounds };
    const sameOrigin = shellDisplays.filter((s) => s.bounds.x === native.x && s.bounds.y === native.y);
    return sameOrigin.length === 1 ? { ...sameOrigin[0]!.bounds } : null;
  }
  const byId = shellDisplays.find((s) => s.id === displayId);
  return byId ? { ...byId.bounds } : null;
}
