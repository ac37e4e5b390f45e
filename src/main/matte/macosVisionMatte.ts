import path from "node:path";
import type { SegmentationProvider } from "./matteProvider";

const CONTRACT = ["isAvailable", "capabilities", "createSession", "processFrame", "destroySession"] as const;

/** Where the macOS module lives below the application root, as for the other native modules. */
export function visionMatteLibraryPath(appRoot: string): string {
  return path.join(appRoot, "src", "native", "vision-matte", "build", "Release", "vision_matte.node");
}

/**
 * On macOS the native module itself is the provider, loaded into the main
 * process; one that lacks any call of the contract is refused whole, so a
 * half-built module never reaches the analysis.
 */
export function loadMacosVisionMatte(
  appRoot: string,
  requireNative: (file: string) => unknown,
): SegmentationProvider {
  const file = visionMatteLibraryPath(appRoot);
  const loaded = requireNative(file) as Record<string, unknown> | null;
  if (typeof loaded !== "object" || loaded === null) throw new Error(`${file} exported no module object`);
  const missing = CONTRACT.filter((name) => typeof loaded[name] !== "function");
  if (missing.length > 0) throw new Error(`${file} lacks ${missing.join(", ")}`);
  return loaded as unknown as SegmentationProvider;
}
