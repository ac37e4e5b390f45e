import { type DesktopPlatformName, desktopPlatformFromNode } from "../../shared/platform";

/**
 * The default where a caller passes no platform. Other Unix systems follow the
 * same POSIX rules as Linux.
 */
export const RUNNING_PLATFORM: DesktopPlatformName = desktopPlatformFromNode(process.platform) ?? "linux";
