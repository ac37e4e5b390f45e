/** Small records and loggers shared by the projects store's tests. */
import { createDefaultStyleConfig, type Project } from "../../../shared/project";

/**
 * `overrides` is spread last and one level deep: a passed `edits` or `recording` replaces the
 * whole default object, so it must be complete. Overriding `id` leaves `recording.id` at its
 * default.
 */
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

/**
 * The three methods push to one array, so `lines` keeps the call order across levels. The array
 * returned is the live one and grows as logging goes on.
 */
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
  // The length cycles with `seq`, so consecutive saves differ in size: `seq` 7 gives 300,000 + 2 *
  // 7,919 = 315,838 characters, `seq` 5 is back at 300,000. The leading number tells which save
  // the padding came from.
  return {
    ...takeProject({ name: `v${seq}` }),
    padding: `${seq}:`.padEnd(300_000 + (seq % 5) * 7_919, "p"),
  } as Project;
}

/** The ways hand editors save a manifest that the loader still reads whole. */
export const HAND_SAVED_FORMS = [
  "a comma before a closing brace and bracket",
  "UTF-16 little-endian without a byte-order mark",
  "UTF-16 big-endian without a byte-order mark",
  "UTF-32 little-endian with a byte-order mark",
  "UTF-32 big-endian with a byte-order mark",
  "UTF-32 little-endian without a byte-order mark",
  "UTF-32 big-endian without a byte-order mark",
] as const;

function utf32(text: string, littleEndian: boolean): Buffer {
  // `Array.from` walks code points, not UTF-16 units, so a surrogate pair becomes one entry and
  // takes four bytes, as UTF-32 needs.
  const points = Array.from(text, (char) => char.codePointAt(0) as number);
  const bytes = Buffer.alloc(points.length * 4);
  points.forEach((point, i) => {
    if (littleEndian) bytes.writeUInt32LE(point, i * 4);
    else bytes.writeUInt32BE(point, i * 4);
  });
  return bytes;
}

/** `text` (2-space JSON) saved in one of `HAND_SAVED_FORMS`. */
export function handSavedManifest(text: string, form: (typeof HAND_SAVED_FORMS)[number]): Buffer {
  switch (form) {
    case "a comma before a closing brace and bracket":
      // After the last entry of the top-level object and of the first list that has entries.
      return Buffer.from(text.replace(/\n}$/, ",\n}").replace(/(\S)(\n\s*\])/, "$1,$2"));
    case "UTF-16 little-endian without a byte-order mark":
      return Buffer.from(text, "utf16le");
    case "UTF-16 big-endian without a byte-order mark":
      // Node encodes only little-endian UTF-16, so the byte pairs are swapped in place afterwards:
      // "A" goes from 41 00 to 00 41.
      return Buffer.from(text, "utf16le").swap16();
    case "UTF-32 little-endian with a byte-order mark":
      // The first two bytes equal the UTF-16 little-endian mark; only the two zeros after them
      // tell the encodings apart.
      return Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), utf32(text, true)]);
    case "UTF-32 big-endian with a byte-order mark":
      return Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), utf32(text, false)]);
    case "UTF-32 little-endian without a byte-order mark":
      return utf32(text, true);
    case "UTF-32 big-endian without a byte-order mark":
      return utf32(text, false);
  }
}
