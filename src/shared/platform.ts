/**
 * The operating systems the code branches on. The product ships for macOS and
 * Windows; "linux" is the development and CI platform, where the system runs
 * against its own Linux capture layer. The value is injected, never read from
 * a global, so tests run every branch on one machine.
 */
export const DESKTOP_PLATFORMS = ["macos", "windows", "linux"] as const;
export type DesktopPlatformName = (typeof DESKTOP_PLATFORMS)[number];

/** What pages and settings call the platform ("unsupported" when the bridge is missing). */
export type PagePlatformName = DesktopPlatformName | "unsupported";

/** Maps a Node `process.platform` value to the platform the code branches on. */
export function desktopPlatformFromNode(nodePlatform: string): DesktopPlatformName | null {
  if (nodePlatform === "darwin") return "macos";
  if (nodePlatform === "win32") return "windows";
  if (nodePlatform === "linux") return "linux";
  return null;
}
