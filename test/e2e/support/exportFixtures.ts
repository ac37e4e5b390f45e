/**
 * A short take made by ffmpeg for export tests: colour-coded 320×180 frames
 * at 30 fps, a system tone and a microphone tone at known recording times,
 * a music file, and a manifest with a cut, a speed ramp, a zoom, captions
 * and the music track.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  createDefaultStyleConfig,
  DEFAULT_CAPTION_STYLE,
  type EditState,
  type Project,
  TimeMap,
} from "../../../src/shared/project";

const run = promisify(execFile);

/**
 * The colour code in `makeExportTake` relies on these limits: red reaches 25 × 9 = 225 in the last
 * second and green 8 × 29 = 232, both within a byte. A take longer than 11 s or a rate other than
 * 30 fps would break it.
 */
export const TAKE = { width: 320, height: 180, fps: 30, durationMs: 10_000 };
/**
 * Lies before every cut and speed change, so editing does not move it in time.
 */
export const SYSTEM_TONE = { hz: 440, atMs: 1000, lengthMs: 300 };
/**
 * Follows both the cut and the speed segment, so its place in the output depends on both. The
 * frequency differs from the system tone's, so each can be found in a mix.
 */
export const MIC_TONE = { hz: 880, atMs: 7000, lengthMs: 300 };

/**
 * Times are milliseconds of the recording, not of the edited output. The zoom's 160×90 rectangle
 * is half the frame each way, in line with level 2, and centred: (320 − 160) / 2 = 80.
 * `musicTrack` stays null because its path depends on the folder; `makeExportTake` fills it in.
 */
export const TAKE_EDITS: EditState = {
  cuts: [{ id: "cut-1", startTime: 3000, endTime: 4000, type: "remove" }],
  speedSegments: [{ id: "speed-1", startTime: 5000, endTime: 6500, speed: 2, rampIn: 200, rampOut: 200 }],
  zoomKeyframes: [
    {
      id: "zoom-1",
      startTime: 1500,
      endTime: 2600,
      sourceRect: { x: 80, y: 45, width: 160, height: 90 },
      zoomLevel: 2,
      trigger: "manual",
      isUserModified: true,
      isUserCreated: true,
    },
  ],
  captions: {
    language: "en",
    modelUsed: "test",
    generatedAt: "2026-01-01T00:00:00.000Z",
    segments: [
      { id: "cap-1", startTime: 500, endTime: 2500, text: "Hello export", confidence: 1, isUserEdited: true },
    ],
    style: { ...DEFAULT_CAPTION_STYLE },
  },
  musicTrack: null,
};

/**
 * Built from the same cuts and speed segments that go into the project file, so expected times
 * follow any change to `TAKE_EDITS`.
 */
export function takeTimeMap(): TimeMap {
  return new TimeMap(TAKE.durationMs, TAKE_EDITS.cuts, TAKE_EDITS.speedSegments);
}

/**
 * The sine runs for the whole take and is muted outside its interval, so the track keeps its full
 * 10 s and the tone its recording time. For the system tone the interval is `between(t,1,1.3)`;
 * the quotes keep its commas from splitting the filter.
 */
function toneFilter(hz: number, atMs: number, lengthMs: number): string {
  const from = atMs / 1000;
  const to = (atMs + lengthMs) / 1000;
  return `sine=frequency=${hz}:sample_rate=48000:duration=${TAKE.durationMs / 1000},volume=enable='not(between(t,${from},${to}))':volume=0`;
}

/** Writes the take's project folder and answers its path. */
export async function makeExportTake(parent: string, name = "Export take"): Promise<string> {
  const folder = path.join(parent, `${name}.velloran`);
  const recording = path.join(folder, "recording");
  // Creates the project, recording and music folders in one go; ffmpeg does not make missing
  // folders for its output.
  await mkdir(path.join(recording, "music"), { recursive: true });
  const seconds = String(TAKE.durationMs / 1000);
  // Red steps once a second, green follows the frame within the second: any frame names its own time.
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=c=black:size=${TAKE.width}x${TAKE.height}:rate=${TAKE.fps}:duration=${seconds}`,
    "-vf",
    "geq=r='25*floor(T)':g='8*mod(N,30)':b='128+64*lt(X,160)'",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "30",
    "-y",
    path.join(recording, "video.mp4"),
  ]);
  // Writes 16-bit PCM, which the `bitDepth` in the track entries below has to match.
  const wav = (filter: string, channels: number, file: string) =>
    run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      filter,
      "-ac",
      String(channels),
      "-c:a",
      "pcm_s16le",
      "-y",
      file,
    ]);
  // The channel counts here and for the microphone must agree with those passed to `track`.
  await wav(
    toneFilter(SYSTEM_TONE.hz, SYSTEM_TONE.atMs, SYSTEM_TONE.lengthMs),
    2,
    path.join(recording, "audio_system.wav"),
  );
  await wav(
    toneFilter(MIC_TONE.hz, MIC_TONE.atMs, MIC_TONE.lengthMs),
    1,
    path.join(recording, "audio_mic.wav"),
  );
  // At 3 s the music is shorter than the take, so it has to loop to fill it, and its 44.1 kHz
  // differs from the other tracks' 48 kHz.
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=220:sample_rate=44100:duration=3",
    "-c:a",
    "libmp3lame",
    "-y",
    path.join(recording, "music", "music.mp3"),
  ]);
  // Describes a file `wav` has written. These paths are relative to the project folder, while the
  // music track's is built from `recording`.
  const track = (file: string, channels: number) => ({
    sampleRate: 48000,
    channels,
    bitDepth: 16,
    format: "wav",
    filePath: file,
    durationMs: TAKE.durationMs,
  });
  // Fixed ids and dates keep the project the same from run to run, apart from its name and the
  // music path.
  const project: Project = {
    id: "5e5e5e5e-0000-4000-8000-00000000e0e0",
    name,
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id: "5e5e5e5e-0000-4000-8000-00000000e0e0",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: TAKE.durationMs,
      fps: TAKE.fps,
      resolution: { width: TAKE.width, height: TAKE.height },
      source: { type: "screen", displayId: 1 },
      audio: {
        systemAudio: track("recording/audio_system.wav", 2),
        microphone: track("recording/audio_mic.wav", 1),
      },
      webcam: null,
    },
    style: createDefaultStyleConfig(),
    edits: {
      ...TAKE_EDITS,
      musicTrack: {
        trackId: "custom-music",
        filePath: path.join(recording, "music", "music.mp3"),
        name: "music",
        volume: 0.3,
        fadeInMs: 500,
        fadeOutMs: 500,
        loop: true,
        durationMs: 3000,
      },
    },
    exportHistory: [],
  };
  // Comes last, when all the media the project names has been written.
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
  return folder;
}
