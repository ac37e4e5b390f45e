/** Names of the desktop's own places, as each system's users know them. */

/** Linux desktops differ in their file manager, so they get the generic name. */
export function fileManagerName(platform: string): string {
  if (platform === "macos") return "Finder";
  if (platform === "windows") return "File Explorer";
  return "File Manager";
}
