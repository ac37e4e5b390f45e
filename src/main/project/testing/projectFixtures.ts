/** Small records and loggers shared by the projects store's tests. */
import { createDefaultStyleConfig, type Project } from "../../../shared/project";

export function takeProject(overrides: Partial<Project> = {}): Project {
  return {
    id: "1a2b3c4d-0000-4000-8000-000000000001",
    name: "Recording 2024-06-11 10:00",
    version: "1.0.0",
    createdAt: "2024-06-11T10:00:00.000Z",
    modifiedAt: "2024-06-11T10:05:00.000Z",
    recording: {
      id: "1a2b3c4d-0000-4000-8000-000000000001",
      startedAt: "2024-06-11T10:00:00.000Z",
      duration: 12000,
      fps: 60,
      resolution: { width: 1920, height: 1080, physicalWidth: 3840, physicalHeight: 2160 },
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
    },
    style: createDefaultStyleConfig(),
    edits: { cuts: [], speedSegments: [], captions: null },
    exportHistory: [],
    ...overrides,
  };
}

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  rest: unknown[];
}

export function recordingLogger(): { lines: LogLine[]; info: Log; warn: Log; error: Log } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]): Log =>
    (message, ...rest) => {
      lines.push({ level, message, rest });
    };
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
}

type Log = (message: string, ...rest: unknown[]) => void;

/** The document of the n-th save of the crash test: large enough that a save takes a while. */
export function crashSaveDocument(seq: number): Project {
  return {
    ...takeProject({ name: `v${seq}` }),
    padding: `${seq}:`.padEnd(300_000 + (seq % 5) * 7_919, "p"),
  } as Project;
}
