/** What the Linux desktop can tell about capture: whether the X display answers, and the devices a page lists. */
import { execFile } from "node:child_process";
import type { HostPage } from "../../platform";

export const X_DISPLAY_PROBE_TIMEOUT_MS = 3000;

/** True when `DISPLAY` is set and its X server answers. */
export function probeXDisplay(env: Record<string, string | undefined>): Promise<boolean> {
  const display = env.DISPLAY;
  if (!display) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      "xdpyinfo",
      ["-display", display],
      { timeout: X_DISPLAY_PROBE_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
      (error) => resolve(!error),
    );
  });
}

const ENUMERATE_SCRIPT = `navigator.mediaDevices && navigator.mediaDevices.enumerateDevices
  ? navigator.mediaDevices.enumerateDevices().then((list) => ({
      microphone: list.filter((d) => d.kind === "audioinput").length,
      camera: list.filter((d) => d.kind === "videoinput").length,
    }))
  : null`;

/**
 * The host lists media devices only inside a page, so the count is read from
 * a live one (the editor's); null when no page can be asked.
 */
export function pageMediaDeviceCounter(
  pageToAsk: () => HostPage | null,
): (kind: "microphone" | "camera") => Promise<number | null> {
  return async (kind) => {
    const page = pageToAsk();
    if (!page || page.isDestroyed() || page.isCrashed()) return null;
    const counts = await page.executeJavaScript<{ microphone: number; camera: number } | null>(
      ENUMERATE_SCRIPT,
    );
    const count = counts?.[kind];
    return typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : null;
  };
}
