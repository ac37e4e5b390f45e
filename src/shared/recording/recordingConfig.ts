/**
 * The `RecordingConfig` a start carries, declared once as a table of its fields: the type, the
 * check every start passes and the assistant's arguments are all made from it, and each choice
 * list (frame rates, countdowns, resolutions, source kinds) is written here alone. Pages and
 * assistants are outside input: every field is tested and a bad one is refused with a sentence
 * that names it, before any latch is taken or folder reserved.
 */
import { hasControlCharacter } from "../controlCharacters";
import { DESKTOP_PLATFORMS, type DesktopPlatformName } from "../platform";
import {
  COUNTDOWN_SECONDS_CHOICES,
  isPlainObject,
  type PrompterConfig,
  RECORDING_FPS_CHOICES,
  sanitizePrompterConfig,
} from "../project";
import {
  type NativeSourceIdentity,
  RECORDING_RESOLUTIONS,
  RECORDING_SOURCE_TYPES,
  type RecordingSource,
} from "./recordingSources";

type FieldSpec =
  | { kind: "source" }
  | { kind: "choice"; choices: readonly (string | number)[] }
  | { kind: "flag"; whenAbsent?: boolean }
  | { kind: "audioSource" }
  | { kind: "deviceId" }
  | { kind: "forced"; value: true }
  | { kind: "prompter"; optional: true };

/** Every field of a start's configuration, in the order a start checks them. */
export const RECORDING_CONFIG_FIELDS = {
  source: { kind: "source" },
  fps: { kind: "choice", choices: RECORDING_FPS_CHOICES },
  resolution: { kind: "choice", choices: RECORDING_RESOLUTIONS },
  countdownSeconds: { kind: "choice", choices: COUNTDOWN_SECONDS_CHOICES },
  captureRetina: { kind: "flag" },
  /** "all", "none", a macOS application bundle id, or a Windows or Linux process id in decimal. */
  audioSource: { kind: "audioSource" },
  /** A native device id, "default", or null for no microphone. */
  microphoneDeviceId: { kind: "deviceId" },
  showCountdown: { kind: "flag" },
  trackCursor: { kind: "flag" },
  trackKeyboard: { kind: "flag" },
  /** Always true: typed text never reaches the interaction log. */
  keyboardPrivacyFilter: { kind: "forced", value: true },
  webcamEnabled: { kind: "flag", whenAbsent: false },
  webcamDeviceId: { kind: "deviceId" },
  prompter: { kind: "prompter", optional: true },
} as const satisfies Record<string, FieldSpec>;

type Fields = typeof RECORDING_CONFIG_FIELDS;
type ValueOf<F> = F extends { kind: "source" }
  ? RecordingSource
  : F extends { kind: "choice"; choices: readonly (infer C)[] }
    ? C
    : F extends { kind: "flag" }
      ? boolean
      : F extends { kind: "audioSource" }
        ? string
        : F extends { kind: "deviceId" }
          ? string | null
          : F extends { kind: "forced"; value: infer V }
            ? V
            : F extends { kind: "prompter" }
              ? PrompterConfig
              : never;
type OptionalName = { [K in keyof Fields]: Fields[K] extends { optional: true } ? K : never }[keyof Fields];

export type RecordingConfig = {
  [K in Exclude<keyof Fields, OptionalName>]: ValueOf<Fields[K]>;
} & { [K in OptionalName]?: ValueOf<Fields[K]> };

/** Device ids, bundle ids and names are short; a long one is a fault or an attack. */
const MAX_DEVICE_ID_CHARS = 1024;
const MAX_SOURCE_TEXT_CHARS = 1024;
const MAX_AUDIO_SOURCE_CHARS = 255;

function refuse(field: string, rule: string): never {
  throw new Error(`Invalid recording configuration: ${field} ${rule}.`);
}

/** The choices as a sentence names them: 30 or 60; "native", "1080p" or "4k". */
function choiceWords(choices: readonly (string | number)[]): string {
  const words = choices.map((choice) => (typeof choice === "string" ? `"${choice}"` : String(choice)));
  return words.length < 2 ? words.join("") : `${words.slice(0, -1).join(", ")} or ${words.at(-1)}`;
}

function text(
  value: unknown,
  field: string,
  maxChars: number,
  options: { allowEmpty?: boolean } = {},
): string {
  if (typeof value !== "string") refuse(field, "must be text");
  if (!options.allowEmpty && value.length === 0) refuse(field, "must not be empty");
  if (value.length > maxChars) refuse(field, `must be at most ${maxChars} characters`);
  // Control characters would let an id smuggle line breaks into logs and native calls.
  if (hasControlCharacter(value)) refuse(field, "must not contain control characters");
  return value;
}

function optionalText(record: Record<string, unknown>, key: string, field: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  return text(value, field, MAX_SOURCE_TEXT_CHARS, { allowEmpty: true });
}

function bool(value: unknown, field: string): boolean {
  if (typeof value !== "boolean") refuse(field, "must be true or false");
  return value;
}

function positiveInteger(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0)
    refuse(field, "must be a positive whole number");
  return value;
}

function finiteNumber(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(field, "must be a finite number");
  return value;
}

const isDesktopPlatform = (value: unknown): value is DesktopPlatformName =>
  (DESKTOP_PLATFORMS as readonly unknown[]).includes(value);

function parseIdentity(value: unknown, field: string): NativeSourceIdentity | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) refuse(field, "must be a record");
  const { platform, kind } = value;
  if (!isDesktopPlatform(platform)) refuse(`${field}.platform`, `must be ${choiceWords(DESKTOP_PLATFORMS)}`);
  if (kind !== "display" && kind !== "window") refuse(`${field}.kind`, 'must be "display" or "window"');
  return { platform, kind, id: positiveInteger(value.id, `${field}.id`) };
}

function withOptional<T extends object>(base: T, extras: Record<string, unknown>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) out[key] = value;
  return out as T;
}

function parseRecordingSource(value: unknown): RecordingSource {
  if (!isPlainObject(value)) refuse("source", "must be a capture source record");
  switch (value.type) {
    case "screen": {
      if (value.isAwake !== undefined) bool(value.isAwake, "source.isAwake");
      return withOptional(
        { type: "screen" as const, displayId: positiveInteger(value.displayId, "source.displayId") },
        {
          displayName: optionalText(value, "displayName", "source.displayName"),
          isAwake: value.isAwake,
          nativeIdentity: parseIdentity(value.nativeIdentity, "source.nativeIdentity"),
        },
      );
    }
    case "window":
      return withOptional(
        { type: "window" as const, windowId: positiveInteger(value.windowId, "source.windowId") },
        {
          nativeIdentity: parseIdentity(value.nativeIdentity, "source.nativeIdentity"),
          appName: optionalText(value, "appName", "source.appName"),
          windowTitle: optionalText(value, "windowTitle", "source.windowTitle"),
        },
      );
    case "area": {
      const displayId = positiveInteger(value.displayId, "source.displayId");
      const rect = value.rect;
      if (!isPlainObject(rect)) refuse("source.rect", "must be a rectangle record");
      const x = finiteNumber(rect.x, "source.rect.x");
      const y = finiteNumber(rect.y, "source.rect.y");
      const width = finiteNumber(rect.width, "source.rect.width");
      const height = finiteNumber(rect.height, "source.rect.height");
      if (width <= 0) refuse("source.rect.width", "must be greater than 0");
      if (height <= 0) refuse("source.rect.height", "must be greater than 0");
      return withOptional(
        { type: "area" as const, displayId, rect: { x, y, width, height } },
        { nativeIdentity: parseIdentity(value.nativeIdentity, "source.nativeIdentity") },
      );
    }
    case "ios":
      return withOptional(
        { type: "ios" as const, deviceId: text(value.deviceId, "source.deviceId", MAX_DEVICE_ID_CHARS) },
        {
          deviceName: optionalText(value, "deviceName", "source.deviceName"),
          deviceModel: optionalText(value, "deviceModel", "source.deviceModel"),
          connectionType: optionalText(value, "connectionType", "source.connectionType"),
        },
      );
    default:
      refuse("source.type", `must be ${choiceWords(RECORDING_SOURCE_TYPES)}`);
  }
}

// "all", "none", a bundle id (letters, digits, dots, hyphens, underscores) or a decimal process id.
const AUDIO_SOURCE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function parseAudioSource(value: unknown): string {
  const source = text(value, "audioSource", MAX_AUDIO_SOURCE_CHARS);
  if (!AUDIO_SOURCE_PATTERN.test(source)) {
    refuse("audioSource", 'must be "all", "none", an application bundle id or a process id');
  }
  return source;
}

function nullableId(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  return text(value, field, MAX_DEVICE_ID_CHARS);
}

/** The checked value of one field, or undefined for an optional field left out. */
function parseField(spec: FieldSpec, value: unknown, field: string): unknown {
  switch (spec.kind) {
    case "source":
      return parseRecordingSource(value);
    case "choice":
      if (!spec.choices.includes(value as string | number))
        refuse(field, `must be ${choiceWords(spec.choices)}`);
      return value;
    case "flag":
      return value === undefined && spec.whenAbsent !== undefined ? spec.whenAbsent : bool(value, field);
    case "audioSource":
      return parseAudioSource(value);
    case "deviceId":
      return nullableId(value, field);
    case "forced":
      return spec.value;
    case "prompter":
      if (value === undefined || value === null) return undefined;
      if (!isPlainObject(value)) refuse(field, "must be a record");
      return sanitizePrompterConfig(value);
  }
}

/**
 * A checked copy of a start request's configuration. Throws on the first bad
 * field; unknown fields are dropped; the privacy filter is forced on.
 */
export function parseRecordingConfig(raw: unknown): RecordingConfig {
  if (!isPlainObject(raw)) throw new Error("Invalid recording configuration: it must be a record.");
  const config: Record<string, unknown> = {};
  for (const [field, spec] of Object.entries(RECORDING_CONFIG_FIELDS) as [string, FieldSpec][]) {
    const value = parseField(spec, raw[field], field);
    if (value !== undefined) config[field] = value;
  }
  return config as RecordingConfig;
}
