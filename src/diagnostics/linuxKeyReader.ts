/**
 * Keys read from the Linux key module by the harness itself. X11 has no
 * secure-input classification, so the Linux input worker has no key module;
 * this reader reports shortcuts only, with the key codes the verdict counts.
 */
import path from "node:path";
import {
  CaptureTimeline,
  createLinuxKeyCapture,
  loadX11InputAddon,
  SYSTEM_CAPTURE_CLOCK,
  x11InputAddonPath,
} from "../main/capture-linux";
import { keyCodeOfKey } from "./inputContract";

/** The application root of ".../src/native/<folder>/build/Release/<library>.node". */
export function moduleTreeRoot(file: string): string {
  return path.resolve(path.dirname(file), "..", "..", "..", "..", "..");
}

export interface KeyReader {
  /** Key times count from `originMonotonicMs`, the instant the run's origin was taken. */
  start(onKey: (sample: Record<string, unknown>) => void, originMonotonicMs: number): void;
  stop(): void;
}

/** The Linux key module, read by the harness itself; null when it cannot load. */
export function linuxKeyReader(keyAddon: string, env: NodeJS.ProcessEnv): KeyReader | null {
  if (path.basename(keyAddon, ".node") !== "key_capture") return null;
  try {
    const addon = loadX11InputAddon(x11InputAddonPath(moduleTreeRoot(keyAddon)));
    const timeline = new CaptureTimeline(SYSTEM_CAPTURE_CLOCK);
    const keys = createLinuxKeyCapture({ env, log: console, addon, timeline });
    let runs = 0;
    return {
      start(onKey, originMonotonicMs) {
        runs += 1;
        timeline.beginRun(`input-contract-${runs}`, originMonotonicMs);
        keys.startCapture({ privacyFilter: true, captureSingleKeys: false } as never, (sample: unknown) => {
          const s = sample as Record<string, unknown>;
          onKey({ ...s, keyCode: keyCodeOfKey(s.key) });
        });
      },
      stop() {
        keys.stopCapture();
        timeline.endRun();
      },
    };
  } catch {
    return null;
  }
}
