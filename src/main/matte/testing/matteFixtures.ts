/**
 * Test support for the presenter matte: a small VP9 webcam file made with the
 * real ffmpeg and a scripted segmentation provider whose masks differ per
 * frame. Used by the matte tests only.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { SegmentationProvider } from "../matteProvider";

const run = promisify(execFile);
export const SCRIPTED_MASK_SIZE = 16;

/** 2 s of a 96x64 test pattern at 25 fps: 50 frames, 49 samples at 30 per second. */
export async function makeWebcamFixture(file: string): Promise<void> {
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=96x64:rate=25", "-t", "2"],
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-g", "10", file],
  ]);
}

/** The mask is a full disc over the frame's first blue value, so each mask tells its frame. */
export function scriptedProvider(overrides: Partial<SegmentationProvider> = {}): SegmentationProvider {
  const size = SCRIPTED_MASK_SIZE;
  let next = 1;
  return {
    isAvailable: () => true,
    capabilities: () => ({
      provider: "scripted",
      requestRevision: "scripted-1",
      maskWidth: size,
      maskHeight: size,
    }),
    createSession: () => next++,
    destroySession: () => {},
    processFrame: async (_session, bgra) => {
      const mask = new Uint8Array(size * size);
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const inside = (x - 8) ** 2 + (y - 8) ** 2 < 30;
          mask[y * size + x] = inside ? 255 : bgra[0] % 60;
        }
      }
      return mask;
    },
    ...overrides,
  };
}
