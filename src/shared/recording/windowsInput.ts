/**
 * The input kind's protocol, loaded by both the input client and its worker:
 * tokens, snapshots, requests and messages with their checks (pure
 * predicates that never throw), the key privacy rule every key passes twice,
 * and the mapping of module stamps onto recording time.
 */
import { isPlainObject } from "../project";
import {
  isFiniteNumber,
  isNonNegativeInteger,
  isSafeInteger,
  isTextOfLength,
  neverThrows,
  safely,
  WINDOWS_INPUT_CHANNEL,
} from "./utilityProcesses";

/**
 * Inclusive limit on the queue depth a snapshot may report: 512 passes, 513 makes the whole
 * snapshot invalid.
 */
export const MAX_EVENT_QUEUE = 512;
/**
 * 4 MiB, or 4,194,304 bytes, inclusive. An empty image is refused as well.
 */
export const MAX_CURSOR_IMAGE_BYTES = 4 * 1024 * 1024;
/**
 * Inclusive limit for width and height, each tested on its own.
 */
export const MAX_CURSOR_DIMENSION = 2048;

/** Windows virtual-key codes of the modifier keys. */
export const MODIFIER_VKEYS: ReadonlySet<number> = new Set([
  16, 17, 18, 20, 91, 92, 160, 161, 162, 163, 164, 165,
]);

/**
 * Names one run of capture. `sessionId` has 1 to 128 characters and `generation` is a whole number
 * from 1. Further fields are tolerated, which lets start configs and event messages carry the
 * token's fields at their top level.
 */
export interface WindowsInputToken {
  sessionId: string;
  generation: number;
}

export interface WindowsInputCapabilities {
  cursor: boolean;
  keyboard: boolean;
}

/**
 * Only "not-secure" lets a key through the privacy rule; "unknown" is handled like "secure".
 */
export type WindowsSecureInputState = "secure" | "not-secure" | "unknown";

/**
 * The fields without a question mark are required for a record to count at all. The names are
 * repeated as plain text in the lists below, which the compiler does not compare with this
 * interface, so a new field has to be added in both places.
 */
export interface WindowsInputNativeHealth {
  pumpAlive: boolean;
  msSinceLastPumpTick: number;
  anomaliesDetected: number;
  reregistrationsTriggered: number;
  uiaAvailable: boolean;
  uiaJobsDropped: number;
  uiaJobsTimedOut: number;
  inputDrops: number;
  dispatchDrops: number;
  uiaFocusEventsActive?: boolean;
  securePollPending?: boolean;
  secureForegroundMatches?: boolean;
  secureNativeFocusMatches?: boolean;
  secureInputState?: WindowsSecureInputState;
  lastSecureClassificationState?: WindowsSecureInputState;
  pointerFocusInputDrops?: number;
  pointerFocusDispatchDrops?: number;
  secureFocusGeneration?: number;
  secureClassifiedGeneration?: number;
  uiaFocusEventCount?: number;
  secureExplicitInvalidationCount?: number;
  secureStateEventsSuppressed?: number;
  unknownStateEventsSuppressed?: number;
  msSinceLastUiaFocusEvent?: number;
  msSinceLastSecureInvalidation?: number;
  msSinceLastSecureClassification?: number;
  lastSecureClassificationDurationMs?: number;
  /**
   * `isNativeHealth` lets unlisted fields pass unchecked, while `nativeHealthFrom` leaves them
   * out.
   */
  [extra: string]: unknown;
}

export interface WindowsInputQueueStats {
  depth: number;
  cursorMovesDropped: number;
  criticalEventsDropped: number;
  focusSignals?: number;
  keyCallbacksSuppressed?: number;
  keyCallbacksSuppressedByUnknownState?: number;
  keyCallbacksSuppressedBySecureState?: number;
  keyCallbacksDroppedAtCap?: number;
  pendingKeyCallbacks?: number;
}

/**
 * Travels with every message, whatever its type, and a fault in it invalidates the message. The
 * nullable fields must be null, not absent, when there is nothing to report.
 */
export interface WindowsInputSnapshot {
  capabilities: WindowsInputCapabilities;
  active: WindowsInputToken | null;
  cursorHealth: WindowsInputNativeHealth | null;
  keyboardHealth: WindowsInputNativeHealth | null;
  eventQueue: WindowsInputQueueStats;
}

/**
 * `isWindowsInputMessageUnsafe` spells these kinds out again; a kind added here alone would be
 * refused there.
 */
export type WindowsInputEventKind = "cursor" | "click" | "scroll" | "key";

/**
 * Builds a new object on each call, so a caller may change its snapshot without touching
 * another's. The result passes `isInputSnapshot` as it stands.
 */
export function emptyInputSnapshot(): WindowsInputSnapshot {
  return {
    capabilities: { cursor: false, keyboard: false },
    active: null,
    cursorHealth: null,
    keyboardHealth: null,
    eventQueue: { depth: 0, cursorMovesDropped: 0, criticalEventsDropped: 0 },
  };
}

/**
 * Ids, generations and sequence numbers start at 1, so 0 is refused along with negative and
 * fractional values.
 */
function isPositiveId(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1;
}

function isInputTokenUnsafe(value: unknown): value is WindowsInputToken {
  return isPlainObject(value) && isTextOfLength(value.sessionId, 1, 128) && isPositiveId(value.generation);
}

function isCapabilities(value: unknown): value is WindowsInputCapabilities {
  return isPlainObject(value) && typeof value.cursor === "boolean" && typeof value.keyboard === "boolean";
}

// The native modules report more than the client needs; these lists are the
// whole health record, so the worker keeps exactly what the client accepts.
const HEALTH_FLAGS = ["pumpAlive", "uiaAvailable"];
const HEALTH_COUNTS = [
  "anomaliesDetected",
  "reregistrationsTriggered",
  "uiaJobsDropped",
  "uiaJobsTimedOut",
  "inputDrops",
  "dispatchDrops",
];
/**
 * Kept apart from the counts because a time may be fractional: 12.5 is valid here and would fail
 * as a count.
 */
const HEALTH_DURATIONS = ["msSinceLastPumpTick"];
const OPTIONAL_HEALTH_COUNTS = [
  "pointerFocusInputDrops",
  "pointerFocusDispatchDrops",
  "secureFocusGeneration",
  "secureClassifiedGeneration",
  "uiaFocusEventCount",
  "secureExplicitInvalidationCount",
  "secureStateEventsSuppressed",
  "unknownStateEventsSuppressed",
];
const OPTIONAL_HEALTH_DURATIONS = [
  "msSinceLastUiaFocusEvent",
  "msSinceLastSecureInvalidation",
  "msSinceLastSecureClassification",
  "lastSecureClassificationDurationMs",
];
const OPTIONAL_HEALTH_FLAGS = [
  "uiaFocusEventsActive",
  "securePollPending",
  "secureForegroundMatches",
  "secureNativeFocusMatches",
];
const OPTIONAL_HEALTH_STATES = ["secureInputState", "lastSecureClassificationState"];
/**
 * Typed as unknown so that `includes` takes a value of any type. `satisfies` rejects a misspelt
 * state but does not notice one that is missing from the list.
 */
const SECURE_INPUT_STATES: readonly unknown[] = [
  "secure",
  "not-secure",
  "unknown",
] satisfies WindowsSecureInputState[];

/**
 * The finiteness test comes first and removes NaN, infinity and non-numbers before the comparison;
 * 0 is valid.
 */
const isDuration = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const isSecureInputState = (value: unknown) => SECURE_INPUT_STATES.includes(value);

/**
 * Pairs each list with its test. The predicate and the builder both walk these tables, which keeps
 * their idea of a valid field the same.
 */
const MANDATORY_HEALTH: readonly [readonly string[], (value: unknown) => boolean][] = [
  [HEALTH_FLAGS, isFlag],
  [HEALTH_COUNTS, isNonNegativeInteger],
  [HEALTH_DURATIONS, isDuration],
];
const OPTIONAL_HEALTH: readonly [readonly string[], (value: unknown) => boolean][] = [
  [OPTIONAL_HEALTH_COUNTS, isNonNegativeInteger],
  [OPTIONAL_HEALTH_DURATIONS, isDuration],
  [OPTIONAL_HEALTH_FLAGS, isFlag],
  [OPTIONAL_HEALTH_STATES, isSecureInputState],
];

/**
 * An optional field passes when it is undefined. Null is not treated as absent: it goes to the
 * field's test and fails.
 */
function isNativeHealthUnsafe(value: unknown): value is WindowsInputNativeHealth {
  if (!isPlainObject(value)) return false;
  for (const [keys, valid] of MANDATORY_HEALTH) if (!keys.every((k) => valid(value[k]))) return false;
  for (const [keys, valid] of OPTIONAL_HEALTH)
    if (!keys.every((k) => value[k] === undefined || valid(value[k]))) return false;
  return true;
}

/**
 * The health record of what a native module reported: null when a field every
 * record needs is missing or out of range (a module that miscounts is not
 * trusted as healthy), optional fields kept only when valid, others dropped.
 */
function nativeHealthFromUnsafe(value: unknown): WindowsInputNativeHealth | null {
  if (!isPlainObject(value)) return null;
  // Starting from an empty record and copying only listed names is what keeps unlisted fields of
  // the module out.
  const out: Record<string, unknown> = {};
  for (const [keys, valid] of MANDATORY_HEALTH) {
    for (const key of keys) {
      // One bad mandatory field discards the whole report: `inputDrops` of 1.5 gives null, not a
      // record without that field.
      if (!valid(value[key])) return null;
      out[key] = value[key];
    }
  }
  // An absent field reads as undefined, which fails each of the tests, so it leaves no key behind.
  // A bad value is dropped the same way, and the record still passes `isNativeHealth`.
  for (const [keys, valid] of OPTIONAL_HEALTH)
    for (const key of keys) if (valid(value[key])) out[key] = value[key];
  // The cast rests on the first loop, which has by now copied every mandatory field after testing
  // it.
  return out as WindowsInputNativeHealth;
}

function isQueueStats(value: unknown): value is WindowsInputQueueStats {
  if (!isPlainObject(value)) return false;
  if (!isNonNegativeInteger(value.depth) || value.depth > MAX_EVENT_QUEUE) return false;
  if (!isNonNegativeInteger(value.cursorMovesDropped) || !isNonNegativeInteger(value.criticalEventsDropped))
    return false;
  // These may be missing, but one that is present must be a valid count, or the statistics fail as
  // a whole.
  const optional = [
    "focusSignals",
    "keyCallbacksSuppressed",
    "keyCallbacksSuppressedByUnknownState",
    "keyCallbacksSuppressedBySecureState",
    "keyCallbacksDroppedAtCap",
    "pendingKeyCallbacks",
  ];
  return optional.every((k) => value[k] === undefined || isNonNegativeInteger(value[k]));
}

/**
 * Uses the unwrapped checks, so a throw deep inside travels up to the one wrapper around the
 * exported predicate. `active` and both health fields fail when undefined, because only null
 * stands for none.
 */
function isInputSnapshotUnsafe(value: unknown): value is WindowsInputSnapshot {
  return (
    isPlainObject(value) &&
    isCapabilities(value.capabilities) &&
    (value.active === null || isInputTokenUnsafe(value.active)) &&
    (value.cursorHealth === null || isNativeHealthUnsafe(value.cursorHealth)) &&
    (value.keyboardHealth === null || isNativeHealthUnsafe(value.keyboardHealth)) &&
    isQueueStats(value.eventQueue)
  );
}

function isStartConfigUnsafe(value: unknown): boolean {
  if (!isInputTokenUnsafe(value)) return false;
  // The guard above narrowed the value to a token, which has no further fields in its type; this
  // widens it again to read the rest.
  const config = value as unknown as Record<string, unknown>;
  if (!isFiniteNumber(config.timelineOriginEpochMs)) return false;
  const { cursor, keyboard } = config;
  // A start has to ask for at least one source. Null does not count as left out: it gets past this
  // line and fails the record test below.
  if (cursor === undefined && keyboard === undefined) return false;
  if (cursor !== undefined) {
    if (!isPlainObject(cursor) || !isFiniteNumber(cursor.pollRateHz)) return false;
    // Both ends are allowed: 1 and 1000 pass, 0 and 1001 do not.
    if (cursor.pollRateHz < 1 || cursor.pollRateHz > 1000) return false;
    if (typeof cursor.trackClicks !== "boolean" || typeof cursor.trackScrolls !== "boolean") return false;
  }
  if (keyboard !== undefined) {
    // Compared with the exact literals, so a missing setting is refused like a wrong one. No start
    // request can turn the filter off or ask for single keys.
    if (!isPlainObject(keyboard) || keyboard.privacyFilter !== true || keyboard.captureSingleKeys !== false)
      return false;
  }
  return true;
}

function isWindowsInputRequestUnsafe(value: unknown): boolean {
  if (!isPlainObject(value) || value.channel !== WINDOWS_INPUT_CHANNEL || !isPositiveId(value.id))
    return false;
  if (!("payload" in value)) return false;
  switch (value.command) {
    case "probe":
    case "getHealth":
      // A command without arguments must say so with null; an empty object is refused.
      return value.payload === null;
    case "start":
      return isStartConfigUnsafe(value.payload);
    case "stop":
      return isInputTokenUnsafe(value.payload);
    default:
      return false;
  }
}

function isWindowsInputMessageUnsafe(value: unknown): boolean {
  if (
    !isPlainObject(value) ||
    value.channel !== WINDOWS_INPUT_CHANNEL ||
    !isInputSnapshotUnsafe(value.snapshot)
  )
    return false;
  switch (value.type) {
    case "ready":
    case "health":
      // These two carry nothing beyond the snapshot, which has been checked above.
      return true;
    case "result":
      if (!isSafeInteger(value.id) || typeof value.ok !== "boolean") return false;
      // A success needs the key `value` to be present, even if it holds null; a failure needs its
      // error as text.
      return value.ok ? "value" in value : typeof value.error === "string";
    case "event": {
      // The token's fields sit on the message itself, beside `sequence`, so the message is tested
      // as a token.
      if (!isInputTokenUnsafe(value) || !isPositiveId(value.sequence) || !isPlainObject(value.event))
        return false;
      const { kind, payload } = value.event;
      // The payload is only required to be a record here. Its contents have their own checks:
      // `isCursorPosition`, `isCursorImage` and `isWindowsKeySafeForIpc`.
      return (
        (kind === "cursor" || kind === "click" || kind === "scroll" || kind === "key") &&
        isPlainObject(payload)
      );
    }
    default:
      return false;
  }
}

/**
 * Virtual-key codes that give no readable text when pressed with Shift, such as 9 (Tab), 37 (Left)
 * and 112 to 135 (F1 to F24). A letter like 65 (A) is absent, since Shift+A is ordinary typing.
 */
const SHIFT_ONLY_KEYS = (code: number) =>
  code === 8 ||
  code === 9 ||
  code === 13 ||
  code === 27 ||
  (code >= 33 && code <= 40) ||
  code === 46 ||
  (code >= 112 && code <= 135);

/** The key privacy rule: only shortcuts leave, never typed text, never a key of secret input. */
function isWindowsKeySafeForIpcUnsafe(value: unknown): boolean {
  if (!isPlainObject(value) || !isPlainObject(value.modifiers)) return false;
  const m = value.modifiers;
  const flags = ["command", "shift", "option", "control", "fn", "capsLock"];
  // All six must be real booleans, so a partial record is refused instead of being read as "not
  // held". `fn` and `capsLock` are needed for this but do not affect the decision below.
  if (!flags.every((k) => typeof m[k] === "boolean")) return false;
  // Both fields have to state that the input is not secret; a missing or unknown state refuses the
  // key.
  if (value.isSecureInput !== false || value.secureInputState !== "not-secure") return false;
  if (!isTextOfLength(value.key, 1, 128) || !isTextOfLength(value.displayLabel, 1, 256)) return false;
  if (!isSafeInteger(value.keyCode) || value.keyCode < 0 || value.keyCode > 65535) return false;
  if (!isFiniteNumber(value.timestampMs) || (value.action !== "down" && value.action !== "up")) return false;
  // Must come before the modifier tests: pressing Ctrl itself can arrive with `control` set and
  // would otherwise pass as a shortcut.
  if (MODIFIER_VKEYS.has(value.keyCode)) return false;
  // Has to precede the next line, which would accept the pair. AltGr shows up on Windows as Ctrl
  // plus Alt and types characters on many layouts.
  if (m.control && m.option) return false;
  if (m.command || m.control || m.option) return true;
  // No modifier at all means a single key, which is refused even if it types nothing: F5 alone
  // stays, Shift+F5 goes on to the list.
  if (!m.shift) return false;
  return SHIFT_ONLY_KEYS(value.keyCode);
}

/** Recording time of a module stamp: the stamp, plus the module's start, less the timeline's origin. */
export function mapWindowsInputTimestamp(
  nativeTimestampMs: number,
  addonStartEpochMs: number,
  timelineOriginEpochMs: number,
): number {
  // A stamp of 250 from a module started at 900, on an origin of 400, gives 750. Nothing is
  // clamped, so a stamp from before the origin comes out negative.
  return nativeTimestampMs + addonStartEpochMs - timelineOriginEpochMs;
}

/**
 * The coordinates only need to be finite, so negative ones pass. Any unit other than physical
 * pixels is refused, not converted.
 */
function isCursorPositionUnsafe(value: unknown): value is Record<string, unknown> {
  return (
    isPlainObject(value) &&
    isFiniteNumber(value.x) &&
    isFiniteNumber(value.y) &&
    isFiniteNumber(value.timestampMs) &&
    value.coordinateSpace === "physical-pixels"
  );
}

function isCursorImageUnsafe(value: unknown): boolean {
  if (
    !isPlainObject(value) ||
    !isFiniteNumber(value.timestampMs) ||
    value.coordinateSpace !== "physical-pixels"
  )
    return false;
  const { image, hotspot, size } = value;
  // The type test comes first so that `byteLength` can be relied on; a plain array of numbers is
  // refused.
  if (!(image instanceof Uint8Array) || image.byteLength < 1 || image.byteLength > MAX_CURSOR_IMAGE_BYTES)
    return false;
  if (!isPlainObject(hotspot) || !isFiniteNumber(hotspot.x) || !isFiniteNumber(hotspot.y)) return false;
  if (!isPlainObject(size) || !isFiniteNumber(size.width) || !isFiniteNumber(size.height)) return false;
  return (
    size.width > 0 &&
    size.width <= MAX_CURSOR_DIMENSION &&
    size.height > 0 &&
    size.height <= MAX_CURSOR_DIMENSION
  );
}

/**
 * The exported predicates are the wrapped forms, which answer false where the inner check throws,
 * for instance on a getter that fails.
 */
export const isInputSnapshot = neverThrows(isInputSnapshotUnsafe);

export const isStartConfig = neverThrows(isStartConfigUnsafe);

export const isWindowsInputRequest = neverThrows(isWindowsInputRequestUnsafe);

export const isWindowsInputMessage = neverThrows(isWindowsInputMessageUnsafe);

export const isWindowsKeySafeForIpc = neverThrows(isWindowsKeySafeForIpcUnsafe);

export const isCursorImage = neverThrows(isCursorImageUnsafe);

export const isCursorPosition = neverThrows(isCursorPositionUnsafe);

export const isNativeHealth = neverThrows(isNativeHealthUnsafe);

/**
 * Goes through `safely` because its answer is a record or null and not a yes or no.
 */
export const nativeHealthFrom = (value: unknown): WindowsInputNativeHealth | null =>
  safely(nativeHealthFromUnsafe, value);

export const isInputToken = neverThrows(isInputTokenUnsafe);
