/*
 * Decides from the environment whether a segmentation provider may be created, creates it on first
 * demand and turns failures into null or false plus a warning. Both returned functions share one
 * remembered load result, so they can be called in either order.
 */
import { type Logger, taggedLogger } from "../../shared/logging";
import type { SegmentationProvider } from "./matteProvider";

export const VISION_MATTE_ENV = {
  enable: "VELLORAN_ENABLE_VISION_MATTE",
  skipNative: "VELLORAN_SKIP_NATIVE",
  runMode: "NODE_ENV",
} as const;

export interface VisionMatteLoaderOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** Makes this platform's provider; throws, or answers null having said why, when it cannot be made. Absent where none exists. */
  createProvider?: () => SegmentationProvider | null;
  log: Logger;
}

export interface VisionMatteLoader {
  loadVisionMatte(): SegmentationProvider | null;
  isVisionMatteAvailable(): boolean;
}

/** Loads the provider once for the life of the process; a failed load stays failed. */
export function createVisionMatteLoader(options: VisionMatteLoaderOptions): VisionMatteLoader {
  const log = taggedLogger("vision-matte", options.log);
  // The wrapper object separates "not tried yet" (null) from "tried, nothing there" ({ provider:
  // null }); a bare null would make every call retry a failed load.
  let loaded: { provider: SegmentationProvider | null } | null = null;
  const load = (): SegmentationProvider | null => {
    const { env } = options;
    const skipped = env[VISION_MATTE_ENV.runMode] === "test" || env[VISION_MATTE_ENV.skipNative] === "1";
    // With NODE_ENV "test" this returns null, unless the enable variable is exactly "1".
    if (env[VISION_MATTE_ENV.enable] !== "1" && skipped) return null;
    if (!options.createProvider) return null;
    try {
      return options.createProvider();
    } catch (error) {
      log.warn("platform person segmentation unavailable:", error);
      return null;
    }
  };
  const loadVisionMatte = () => {
    loaded ??= { provider: load() };
    return loaded.provider;
  };
  return {
    loadVisionMatte,
    // Only the load is remembered; the provider is asked again on each call, so its answer may
    // change.
    isVisionMatteAvailable: () => {
      const provider = loadVisionMatte();
      if (provider === null) return false;
      try {
        return provider.isAvailable();
      } catch (error) {
        log.warn("isAvailable() failed; treating the addon as absent:", error);
        return false;
      }
    },
  };
}
