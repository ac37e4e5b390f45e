/** Test support: the screen module's request for the whole first display into `outputPath`. */
import path from "node:path";
import type { ScreenCaptureConfig } from "../../recording";

export function displayCaptureConfig(
  outputPath: string,
  extra: Partial<ScreenCaptureConfig> = {},
): ScreenCaptureConfig {
  return {
    sourceId: 1,
    sourceType: "display",
    fps: 30,
    captureRetina: false,
    showCursor: false,
    pixelFormat: "bgra",
    outputDir: path.dirname(outputPath),
    outputPath,
    excludeWindowIds: [],
    captureScale: 1,
    ...extra,
  };
}
