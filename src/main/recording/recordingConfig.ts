/**
 * The `RecordingConfig` a start carries, and its check. Pages and assistants
 * are outside input: every field is tested and a bad one is refused with a
 * sentence that names it, before any latch is taken or folder reserved.
 */
import { hasControlCharacter } from "../../shared/controlCharacters";
import { DESKTOP_PLATFORMS, type DesktopPlatformName } from "../../shared/platform";
import { isPlainObject, sanitizePrompterConfig } from "../../shared/project";
import {
  type AreaRect,
  type NativeSourceIdentity,
  RECORDING_RESOLUTIONS,
  type RecordingConfig,
  type RecordingResolutionChoice,
  type RecordingSource,
} from "../../shared/recording";

export {
  type AreaRect,
  type NativeSourceIdentity,
  RECORDING_RESOLUTIONS,
  type RecordingConfig,
  type RecordingResolutionChoice,
  type RecordingSource,
};

/** Device ids, bundle ids and names are short; a long one is a fault or an attack. */
export const MAX_DEVICE_ID_CHARS = 1024;
export const MAX_SOURCE_TEXT_CHARS = 1024;
export const MAX_AUDIO_SOURCE_CHARS = 255;

function refuse(field: string, rule: string): never {
  throw new Error(`Invalid recording configuration: ${field} ${rule}.`);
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
  if (!isDesktopPlatform(platform)) refuse(`${field}.platform`, 'must be "macos", "windows" or "linux"');
  if (kind !== "display" && kind !== "window") refuse(`${field}.kind`, 'must be "display" or "window"');
  return { platform, kind, id: positiveInteger(value.id, `${field}.id`) };
}

function withOptional<T extends object>(base: T, extras: Record<string, unknown>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) out[key] = value;
  return out as T;
}

export function parseRecordingSource(value: unknown): RecordingSource {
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
      refuse("source.type", 'must be "screen", "window", "area" or "ios"');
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

/**
 * A checked copy of a start request's configuration. Throws on the first bad
 * field; unknown fields are dropped; the privacy filter is forced on.
 */
export function parseRecordingConfig(raw: unknown): RecordingConfig {
  if (!isPlainObject(raw)) throw new Error("Invalid recording configuration: it must be a record.");
  const source = parseRecordingSource(raw.source);
  const fps = raw.fps;
  if (fps !== 30 && fps !== 60) refuse("fps", "must be 30 or 60");
  const resolution = raw.resolution;
  if (
    typeof resolution !== "string" ||
    !RECORDING_RESOLUTIONS.includes(resolution as RecordingResolutionChoice)
  ) {
    refuse("resolution", 'must be "native", "1080p" or "4k"');
  }
  const countdownSeconds = raw.countdownSeconds;
  if (countdownSeconds !== 3 && countdownSeconds !== 5) refuse("countdownSeconds", "must be 3 or 5");
  const config: RecordingConfig = {
    source,
    fps,
    resolution: resolution as RecordingResolutionChoice,
    captureRetina: bool(raw.captureRetina, "captureRetina"),
    audioSource: parseAudioSource(raw.audioSource),
    microphoneDeviceId: nullableId(raw.microphoneDeviceId, "microphoneDeviceId"),
    showCountdown: bool(raw.showCountdown, "showCountdown"),
    countdownSeconds,
    trackCursor: bool(raw.trackCursor, "trackCursor"),
    trackKeyboard: bool(raw.trackKeyboard, "trackKeyboard"),
    keyboardPrivacyFilter: true,
    webcamEnabled: raw.webcamEnabled === undefined ? false : bool(raw.webcamEnabled, "webcamEnabled"),
    webcamDeviceId: nullableId(raw.webcamDeviceId, "webcamDeviceId"),
  };
  if (raw.prompter !== undefined && raw.prompter !== null) {
    if (!isPlainObject(raw.prompter)) refuse("prompter", "must be a record");
    config.prompter = sanitizePrompterConfig(raw.prompter);
  }
  return config;
}
