/**
 * The animation import of a 10 s 1080p VP9 clip (probe, extraction through
 * the frame stream splitter, the inspection of every staged frame and the
 * publication) against a bare `ffmpeg -i clip -f image2 frame-%06d.png` of
 * the same clip, interleaved in the same run. Goal: at most 2×.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { importAnimationOverlay } from "../../src/main/media/animation";

const run = promisify(execFile);
const ROUNDS = Number(process.env.VELLORAN_BENCH_ANIMATION_ROUNDS ?? 3);
const GOAL = 2;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

const folder = await mkdtemp(path.join(os.tmpdir(), "velloran-animation-bench-"));
try {
  const clip = path.join(folder, "clip.webm");
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30:d=10"],
    ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "4M", clip],
  ]);
  const project = path.join(folder, "Bench.velloran");
  await mkdir(project);
  const bare: number[] = [];
  const imported: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const out = await mkdtemp(path.join(folder, "bare-"));
    let start = performance.now();
    await run("ffmpeg", ["-v", "error", "-i", clip, "-f", "image2", path.join(out, "frame-%06d.png")]);
    bare.push(performance.now() - start);
    await rm(out, { recursive: true });
    start = performance.now();
    const source = await importAnimationOverlay(clip, project, 30);
    imported.push(performance.now() - start);
    await rm(path.join(project, "style", "assets", "animations", source.assetId), { recursive: true });
  }
  const ratio = median(imported) / median(bare);
  console.log(`\nAnimation import benchmark (10 s 1080p VP9, median of ${ROUNDS})`);
  console.log(`  bare ffmpeg to PNG files: ${median(bare).toFixed(0)} ms`);
  console.log(`  importAnimationOverlay:   ${median(imported).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×): ${ratio <= GOAL ? "met" : "NOT met"}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
