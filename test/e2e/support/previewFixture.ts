/**
 * A real project folder for the preview tests, made with ffmpeg: three screen
 * segments whose upper half carries the segment (grey 40, 120, 200) and whose
 * lower half carries the frame within the segment (grey 4 × frame), segmented
 * system audio whose tone changes with the segment, a microphone tone, a VP9
 * camera take that starts 1 s into the recording, and a music file.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Project } from "../../../src/shared/project";

const run = promisify(execFile);

export const SEGMENT_MS = 2000;
export const SEGMENT_COUNT = 3;
export const FIXTURE_FPS = 30;
export const SYSTEM_TONES_HZ = [440, 660, 880] as const;
export const MIC_TONE_HZ = 300;
export const WEBCAM_OFFSET_MS = 1000;

export interface FixtureOptions {
  width?: number;
  height?: number;
  segmentMs?: number;
  /** "testsrc" draws ffmpeg's moving test pattern instead of the grey blocks (cheaper at large sizes). */
  pattern?: "blocks" | "testsrc";
  /** Frames from one key frame to the next in the screen files; 15 unless given. */
  keyframeInterval?: number;
  /**
   * Screen files written as the capture writes them: fragmented MP4 without B-frames, every
   * prefix playable; a plain MP4 with its index up front otherwise.
   */
  fragmented?: boolean;
  /**
   * A fine moving grain over the test pattern, encoded as the capture encodes: brings a 1080p30
   * file up to a screen capture's bitrate (some 70 Mbit/s), where the cost of reading a file
   * grows with its size.
   */
  grain?: boolean;
  /** The system tone over recording time: each entry holds until its `untilMs`; the last one to the end. */
  systemTones?: readonly { untilMs: number; hz: number }[];
}

/** An aevalsrc expression for a segment starting at `offsetSec` of a piecewise tone over recording time. */
function toneExpression(tones: readonly { untilMs: number; hz: number }[], offsetSec: number): string {
  const time = `(t+${offsetSec})`;
  let frequency = String(tones[tones.length - 1]?.hz ?? 440);
  for (let i = tones.length - 2; i >= 0; i -= 1) {
    const tone = tones[i] as { untilMs: number; hz: number };
    frequency = `if(lt(${time}\\,${tone.untilMs / 1000})\\,${tone.hz}\\,${frequency})`;
  }
  return `0.5*sin(2*PI*${frequency}*t)`;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
}

export const segmentGrey = (segment: number) => 40 + 80 * segment;
export const frameGrey = (frame: number) => frame * 4;

export async function makePreviewProject(folder: string, options: FixtureOptions = {}): Promise<Project> {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const segmentMs = options.segmentMs ?? SEGMENT_MS;
  const seconds = segmentMs / 1000;
  const recordingDir = path.join(folder, "recording");
  await mkdir(recordingDir, { recursive: true });
  await mkdir(path.join(folder, "assets"), { recursive: true });
  const videoPaths = Array.from({ length: SEGMENT_COUNT }, (_, i) =>
    i === 0 ? "recording/video.mp4" : `recording/video_seg${i}.mp4`,
  );
  const systemPaths = Array.from({ length: SEGMENT_COUNT }, (_, i) =>
    i === 0 ? "recording/audio_system.wav" : `recording/audio_system_seg${i}.wav`,
  );
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < SEGMENT_COUNT; i += 1) {
    // The frame grey wraps every 60 frames so that longer segments stay inside 0..255.
    const pattern =
      options.pattern === "testsrc"
        ? `testsrc2=size=${width}x${height}:rate=${FIXTURE_FPS}:duration=${seconds}`
        : `color=c=black:s=${width}x${height}:r=${FIXTURE_FPS}:d=${seconds},format=gray,geq=lum='if(lt(Y,H/2),${segmentGrey(i)},mod(N,60)*4)'`;
    const graph = options.grain ? `${pattern},noise=alls=12:allf=t` : pattern;
    jobs.push(
      ffmpeg([
        ...["-f", "lavfi", "-i", graph],
        ...(options.grain
          ? ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"]
          : ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "4", "-pix_fmt", "yuv420p"]),
        ...["-g", String(options.keyframeInterval ?? 15)],
        ...(options.fragmented
          ? [
              ...["-bf", "0", "-movflags", "+frag_keyframe+empty_moov+default_base_moof"],
              ...["-frag_duration", "500000"],
            ]
          : ["-movflags", "+faststart"]),
        path.join(folder, videoPaths[i] as string),
      ]),
    );
    jobs.push(
      ffmpeg([
        ...[
          "-f",
          "lavfi",
          "-i",
          `aevalsrc=${toneExpression(options.systemTones ?? [{ untilMs: 0, hz: SYSTEM_TONES_HZ[i] as number }], (i * segmentMs) / 1000)}:s=48000:d=${seconds}`,
        ],
        ...["-ac", "2", "-c:a", "pcm_s16le", path.join(folder, systemPaths[i] as string)],
      ]),
    );
  }
  const totalSec = (SEGMENT_COUNT * segmentMs) / 1000;
  jobs.push(
    ffmpeg([
      ...["-f", "lavfi", "-i", `sine=frequency=${MIC_TONE_HZ}:sample_rate=48000:duration=${totalSec}`],
      ...["-ac", "1", "-c:a", "pcm_s16le", path.join(recordingDir, "audio_mic.wav")],
    ]),
  );
  const webcamSec = totalSec - WEBCAM_OFFSET_MS / 1000;
  jobs.push(
    ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc2=size=320x240:rate=30:duration=${webcamSec}`],
      ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k"],
      path.join(recordingDir, "webcam.webm"),
    ]),
  );
  jobs.push(
    ffmpeg([
      ...["-f", "lavfi", "-i", `sine=frequency=1000:sample_rate=44100:duration=${totalSec}`],
      ...["-c:a", "libmp3lame", "-b:a", "96k", path.join(folder, "assets", "music.mp3")],
    ]),
  );
  await Promise.all(jobs);
  const durationMs = SEGMENT_COUNT * segmentMs;
  const track = (filePath: string, channels: number, ms: number) => ({
    sampleRate: 48000,
    channels,
    bitDepth: 16,
    format: "pcm_s16le",
    filePath,
    durationMs: ms,
  });
  const now = new Date().toISOString();
  return {
    id: "preview-fixture",
    name: "Preview fixture",
    version: "1",
    createdAt: now,
    modifiedAt: now,
    exportHistory: [],
    recording: {
      id: "take-1",
      startedAt: now,
      duration: durationMs,
      fps: FIXTURE_FPS,
      resolution: { width, height },
      source: { type: "screen", displayId: 0, displayName: "Test" },
      audio: {
        systemAudio: track(systemPaths[0] as string, 2, segmentMs),
        microphone: track("recording/audio_mic.wav", 1, durationMs),
      },
      webcam: {
        filePath: "recording/webcam.webm",
        durationMs: durationMs - WEBCAM_OFFSET_MS,
        startOffsetMs: WEBCAM_OFFSET_MS,
      },
      videoSegments: videoPaths,
      videoSegmentDurationsMs: videoPaths.map(() => segmentMs),
      systemAudioSegments: systemPaths,
      systemAudioSegmentDurationsMs: systemPaths.map(() => segmentMs),
      systemAudioSegmentStartOffsetsMs: systemPaths.map(() => 0),
    },
  } as Project;
}
